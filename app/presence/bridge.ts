// What the page bridge's dispatcher serves from this subsystem: three calls with a result and two
// events. The dispatcher applies its trusted-sender rule first and then calls these; none of them
// ever fails, so the page sees a value or null, never an error.
import type { IdleFallback, IdleSource } from './idle';
import { createIdleSource } from './idle';
import type { ProcessScanner, ScanResult } from './processes';
import { createProcessScanner } from './processes';
import type { PttStatus } from './ptt';
import { PTT_STATUS_CHANNEL, PUSH_TO_TALK_CHANNEL } from './ptt';

/** The events push-to-talk sends to the main window's page, by bridge member. */
export const PRESENCE_EVENTS = {
  onPushToTalk: PUSH_TO_TALK_CHANNEL,
  onPttStatus: PTT_STATUS_CHANNEL,
} as const;

export interface PresenceServices {
  idle: IdleSource;
  scanner: ProcessScanner;
  /** Push-to-talk's status. */
  pttStatus: () => PttStatus;
}

export interface PresenceCalls {
  getPttStatus(): Promise<PttStatus>;
  systemIdleSeconds(): Promise<number | null>;
  scanProcesses(): Promise<ScanResult>;
}

/** The long-lived services: built when the bridge is registered, closed when the shell quits. */
export function createPresenceServices(idleFallback: IdleFallback, pttStatus: () => PttStatus): PresenceServices & { close(): void } {
  const idle = createIdleSource(idleFallback);
  const scanner = createProcessScanner();
  return { idle, scanner, pttStatus, close: () => idle.close() };
}

export function presenceCalls(services: PresenceServices): PresenceCalls {
  const status = services.pttStatus;
  return {
    async getPttStatus() {
      const s = status();
      return s.reason === undefined ? { state: s.state } : { state: s.state, reason: s.reason };
    },
    async systemIdleSeconds() {
      try {
        return await services.idle.seconds();
      } catch {
        return null;
      }
    },
    async scanProcesses() {
      try {
        // A copy: the scanner hands the same cached answer to every caller.
        const r = await services.scanner.scan();
        return { processes: [...r.processes], steamAppId: r.steamAppId };
      } catch {
        return { processes: [], steamAppId: null };
      }
    },
  };
}
