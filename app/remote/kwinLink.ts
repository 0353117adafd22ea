// The coordinator's link to KWin on KDE Plasma under Wayland: the one bridge that tells monitors,
// the cursor and shows the name tag there. It owns opening the bridge (with the first request),
// keeping it while a request is asked, a session starts or runs, and closing it. It calls only the
// bridge factory it is given; whether a session still needs the bridge it asks `inUse`.
import type { Logger } from '../platform/log';
import type { KwinOutput } from './monitors';
import { attempt, messageOf } from './values';

/** The open KWin bridge, as far as the coordinator uses it. */
export interface KwinBridge {
  readonly outputs: readonly KwinOutput[];
  showTag(name: string, color: string): unknown;
  hideTag(): unknown;
  close(): unknown;
}
/** Opens the KWin bridge, with its cursor reports going to `onCursor`. */
export type KwinBridgeFactory = (onCursor: (x: number, y: number) => void) => Promise<KwinBridge>;

export interface KwinLink {
  /** The open bridge, or null. */
  readonly bridge: KwinBridge | null;
  /** Why the last opening failed, cut short; null while none failed. */
  readonly error: string | null;
  /** Opens the bridge if it is used here and not open yet; a failure leaves it closed. */
  connect(): Promise<void>;
  /** Closes the bridge unless a session starting or running still uses it. */
  release(): void;
  close(): void;
}

export function createKwinLink(opts: {
  factory: KwinBridgeFactory | null;
  /** Only KDE Plasma on Wayland uses the bridge. */
  enabled: boolean;
  /** Whether a session starting or running still holds the bridge. */
  inUse: () => boolean;
  onCursor: (x: number, y: number) => void;
  log: Pick<Logger, 'warn'>;
  errorLimit: number;
}): KwinLink {
  let bridge: KwinBridge | null = null;
  let error: string | null = null;
  const close = () => {
    const k = bridge;
    bridge = null;
    if (k) attempt(() => k.close());
  };
  return {
    get bridge() {
      return bridge;
    },
    get error() {
      return error;
    },
    async connect() {
      const factory = opts.factory;
      if (!opts.enabled || !factory || bridge) return;
      try {
        bridge = await factory(opts.onCursor);
      } catch (err) {
        const message = messageOf(err);
        opts.log.warn(`[rc] no KWin bridge: ${message}`);
        error = message.slice(0, opts.errorLimit);
      }
    },
    // The bridge is shared by the request being asked, the session starting and the live one: a
    // refusal or failure elsewhere must not take it from a session that is starting or running.
    release() {
      if (!opts.inUse()) close();
    },
    close,
  };
}
