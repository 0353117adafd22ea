// The desktop shell's bridge as the web app sees it: `window.kestrelvane`, present only inside the
// desktop shell. Every member is listed in the shell's bridge table; types/check.ts makes the build
// fail when this file and that table disagree on a member or its kind.
//
// Calls with a result return promises that reject with an Error whose message carries the shell's
// text ("Untrusted sender", "Invalid preference", or the serving feature's own). Calls without a
// result return nothing and never report back. Subscriptions return a function that removes
// exactly that listener.

export type Unsubscribe = () => void;
type Listener<A extends unknown[]> = (...args: A) => void;
type Subscribe<A extends unknown[]> = (listener: Listener<A>) => Unsubscribe;

export interface PickerSource {
  id: string;
  name: string;
  isScreen: boolean;
  /** A PNG data URL, or null while previews load. */
  thumbnail: string | null;
  icon: string | null;
  /** Wayland: the entry stands for the desktop's own dialog. */
  system?: boolean;
}

export interface PickerMessage {
  reqId: number;
  sources: PickerSource[];
  loading: boolean;
  previewsLoading?: boolean;
  /** Whether to offer the "share audio" box. */
  canLoopback: boolean;
  purpose: 'share' | 'replay';
  hint?: string | null;
}

export interface PickerChoice {
  sourceId: string;
  audio: boolean;
}

export interface ScreenPick {
  kind: 'screen' | 'window';
  name: string;
  system: boolean;
  audio: boolean;
}

export interface ScreenGrantInfo {
  isWayland: boolean;
  sessionType: string | null;
  grants: number;
  lastGrantId: string | null;
}

export type DeepLink = { kind: 'invite'; code: string } | { kind: 'app'; path: string };

export interface PttStatus {
  state: 'pending' | 'registered' | 'unavailable' | 'unsupported';
  reason?: string;
}

export interface ProcessScan {
  /** Lower-cased executable base names. */
  processes: string[];
  steamAppId: number | null;
}

export interface TrayState {
  muted?: boolean;
  deafened?: boolean;
  unread?: number;
  inVoice?: boolean;
}

export interface RcDecision {
  allowed: boolean;
  reason?: string;
  [field: string]: unknown;
}

export interface ReplayClip {
  /** The file name. */
  id: string;
  size: number;
  /** The file's modification time, in milliseconds since the epoch. */
  savedAt: number;
}

export interface ReplaySavedClip extends ReplayClip {
  /** Whole seconds of footage. */
  seconds: number;
}

/** A clip the person agreed to post. */
export interface ReplayPost {
  name: string;
  type: 'video/mp4';
  data: Uint8Array;
}

export interface ReplayGroup {
  capability(): Promise<Record<string, unknown>>;
  prepare(): Promise<Record<string, unknown>>;
  onPrepareProgress: Subscribe<[fraction: number]>;
  /** The next share picker is for Instant Replay. */
  armPicker(): void;
  start(options: { seconds?: number; fps?: number; light?: boolean; webcodecsHardware?: boolean; feed?: boolean; hotkey?: string }): Promise<Record<string, unknown>>;
  stop(): Promise<Record<string, unknown>>;
  save(): Promise<ReplaySavedClip>;
  status(): Promise<Record<string, unknown>>;
  setHotkey(combo: string): Promise<Record<string, unknown>>;
  clips(): Promise<ReplayClip[]>;
  clipForPost(name: string): Promise<ReplayPost | null>;
  deleteClip(name: string): Promise<boolean>;
  revealClip(name?: string): Promise<boolean>;
  pickFolder(): Promise<boolean>;
  ingest(chunk: Uint8Array): void;
  ingestStats(stats: { fps: number; dropped: number }): void;
  /** Posts the feed's port to this window as the message "kestrelvane:replay-feed". */
  openFeed(): void;
  onStatus: Subscribe<[status: Record<string, unknown>]>;
  onClipSaved: Subscribe<[clip: ReplaySavedClip]>;
}

export interface SecureStorage {
  available(): boolean;
  /** Base64 ciphertext, or null. */
  encrypt(text: string): string | null;
  decrypt(base64: string): string | null;
}

export interface KestrelvaneBridge {
  readonly isDesktop: true;
  readonly platform: 'win32' | 'linux';
  version(): Promise<string>;
  onPushToTalk: Subscribe<[down: boolean]>;
  onTrayCommand: Subscribe<[command: 'mute' | 'deafen']>;
  onScreenPicker: Subscribe<[message: PickerMessage]>;
  chooseScreen(reqId: number, choice: PickerChoice | null): void;
  screenAudioChosen(): Promise<boolean>;
  rearmScreenChoice(): void;
  screenGrantInfo(): Promise<ScreenGrantInfo>;
  readonly canLoopbackAudio: boolean;
  desktopAudioInfo(): Promise<Record<string, unknown>>;
  startDesktopAudio(options?: Record<string, unknown>): Promise<string | null>;
  stopDesktopAudio(sessionId: string): void;
  /** Interleaved signed 16-bit little-endian PCM, 48000 Hz, 2 channels, per application. */
  onDesktopAudioPcm: Subscribe<[sessionId: string, sourceId: string, pcm: Uint8Array]>;
  readonly linuxCapture: boolean;
  linuxCaptureAvailable(): Promise<Record<string, unknown>>;
  pickScreen(): Promise<ScreenPick | null>;
  nativeCaptureAvailable(): Promise<Record<string, unknown>>;
  prepareNativeCapture(): void;
  startNativeCapture(options: { fps?: number; width?: number; height?: number; bitrate?: number; gpu?: boolean }): Promise<string>;
  stopNativeCapture(sessionId: string): void;
  onNativeCaptureAU: Subscribe<[sessionId: string, unit: Uint8Array, keyFrame: boolean]>;
  onNativeCaptureEnd: Subscribe<[sessionId: string, reason: string, lastError: string | null]>;
  onNativeCaptureDownload: Subscribe<[fraction: number]>;
  onDesktopAudioSource: Subscribe<[sessionId: string, sourceId: string, info: { app: string }]>;
  onDesktopAudioDrop: Subscribe<[sessionId: string, sourceId: string]>;
  readonly rcVersion: 2;
  rcBindCapture(sessionId: string, options: { key?: string; share?: Record<string, unknown>; thumb?: string }): Promise<{ monitorId: string | null; layout: unknown }>;
  rcBegin(sessionId: string, options: { combined?: boolean }): Promise<RcDecision>;
  onRcPointer: Subscribe<[sessionId: string, state: { owner: 'sharer' | 'controller' } | { cursor: { track: string; x: number; y: number } }]>;
  rcCapability(sourceId: string): Promise<{ supported: boolean }>;
  rcPrompt(request: {
    requestId: string;
    name: string;
    sourceId: string;
    trackName: string;
    share?: { width: number; height: number; native?: boolean };
    thumb?: string;
    protocol?: 1 | 2;
    room?: number;
  }): Promise<RcDecision>;
  rcCancelPrompt(requestId: string): void;
  /** One raw message of the viewer's data channel, passed on unchanged. */
  rcInput(sessionId: string, message: unknown): void;
  rcEnd(sessionId: string): void;
  onRcStopped: Subscribe<[sessionId: string, reason: string]>;
  readonly replay: ReplayGroup;
  setBadge(unread: number): void;
  minimizeWindow(): void;
  toggleMaximizeWindow(): void;
  closeWindow(): void;
  isMaximized(): Promise<boolean>;
  onMaximizeChange: Subscribe<[maximized: boolean]>;
  /** Null when the computer cannot tell. */
  systemIdleSeconds(): Promise<number | null>;
  onPowerResume: Subscribe<[event: 'resume' | 'unlock-screen']>;
  onPowerAway: Subscribe<[event: 'lock-screen' | 'suspend' | 'shutdown']>;
  scanProcesses(): Promise<ProcessScan>;
  setTrayState(state: TrayState): void;
  retryLoad(): void;
  /** Subscribe first, then call deepLinkReady: queued links arrive then. */
  onDeepLink: Subscribe<[link: DeepLink]>;
  deepLinkReady(): void;
  setKeepAwake(on: boolean): void;
  /** Empty text on success, otherwise the OS's error text. */
  openLogsFolder(): Promise<string>;
  getPttStatus(): Promise<PttStatus>;
  onPttStatus: Subscribe<[status: PttStatus]>;
  readonly secureStorage: SecureStorage;
  getAutostart(): Promise<boolean>;
  setAutostart(on: boolean): Promise<boolean>;
  getPref<T>(key: 'closeToTray' | 'disableHardwareAcceleration' | 'legacyCapture' | 'nativeCapture' | 'replayGpuEncoder', fallback: T): Promise<boolean | T>;
  setPref(key: 'closeToTray' | 'disableHardwareAcceleration' | 'legacyCapture' | 'nativeCapture' | 'replayGpuEncoder', value: boolean): Promise<boolean>;
  openExternal(url: string): void;
  focusWindow(): void;
  /** Null when the check failed or there is nothing to check with; nothing from a native Linux package, whose outcome comes as a status. */
  checkForUpdates(): Promise<Record<string, unknown> | null | undefined>;
  quitAndInstall(): void;
  downloadNativeUpdate(): void;
  onUpdateStatus: Subscribe<[status: Record<string, unknown>]>;
}

declare global {
  interface Window {
    /** Present only inside the Kestrelvane desktop shell. */
    readonly kestrelvane?: KestrelvaneBridge;
  }
}
