// Work that must not run twice at once (a download into one folder, a session start): a call while
// it runs joins that run, and the first call after it settles starts afresh.

/** `work` behind a single flight: callers during a run get that run's promise. */
export function singleFlight<A extends unknown[], T>(work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let running: Promise<T> | null = null;
  return (...args) => {
    if (running) return running;
    const p = work(...args).finally(() => {
      if (running === p) running = null;
    });
    running = p;
    return p;
  };
}

/** One flight per key: work for a key that is running already is joined, other keys run alongside. */
export function keyedSingleFlight<K>(): <T>(key: K, work: () => Promise<T>) => Promise<T> {
  const running = new Map<K, Promise<unknown>>();
  return <T>(key: K, work: () => Promise<T>): Promise<T> => {
    const joined = running.get(key);
    if (joined) return joined as Promise<T>;
    const p = work().finally(() => {
      if (running.get(key) === p) running.delete(key);
    });
    running.set(key, p);
    return p;
  };
}
