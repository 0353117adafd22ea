// The engine's power monitor as the services listen to it: the lock, sleep and wake events.

/** The power events the services listen to. */
export type PowerEventName = 'resume' | 'unlock-screen' | 'lock-screen' | 'suspend' | 'shutdown';

export interface PowerEvents {
  on(event: PowerEventName, listener: () => void): unknown;
  removeListener(event: PowerEventName, listener: () => void): unknown;
}
