// The single-flight helpers: joins while running, a fresh run after settling (a failure included),
// and keys that never wait on each other.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keyedSingleFlight, singleFlight } from '../../app/platform/singleFlight';

/**
 * Hands out a promise together with its controls, so a test decides when a run settles. The
 * executor runs synchronously inside the constructor, so both functions are assigned before the
 * return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('a call during a run joins it; after a failure the next call runs afresh', async () => {
  const runs: Array<ReturnType<typeof deferred<string>>> = [];
  // Each started run adds one entry, so the length of runs counts real starts and not calls.
  const once = singleFlight((_tag: string) => {
    const d = deferred<string>();
    runs.push(d);
    return d.promise;
  });
  const a = once('a');
  const b = once('b');
  assert.equal(runs.length, 1, 'the second call started no run of its own');
  runs[0]!.reject(new Error('broke'));
  await assert.rejects(a, /broke/);
  await assert.rejects(b, /broke/);
  // The failed run has settled, so this call must start a second one instead of receiving the old
  // rejection.
  const c = once('c');
  assert.equal(runs.length, 2);
  runs[1]!.resolve('done');
  assert.equal(await c, 'done');
});

test('keyed flights: the same key joins, another key runs alongside', async () => {
  const flight = keyedSingleFlight<string>();
  const gates = new Map<string, ReturnType<typeof deferred<number>>>();
  let started = 0;
  // Returns a starter that the flight may or may not call. Three flights below leave started at 2,
  // because the joining call's starter is not run.
  const work = (key: string) => () => {
    started++;
    const d = deferred<number>();
    // A later run of the same key replaces its gate, so resolving /a with 3 at the end reaches the
    // fresh run.
    gates.set(key, d);
    return d.promise;
  };
  const one = flight('/a', work('/a'));
  const again = flight('/a', work('/a'));
  const other = flight('/b', work('/b'));
  assert.equal(started, 2);
  gates.get('/b')!.resolve(2);
  assert.equal(await other, 2, 'the other key never waited on the first');
  gates.get('/a')!.resolve(1);
  assert.deepEqual(await Promise.all([one, again]), [1, 1]);
  const fresh = flight('/a', work('/a'));
  assert.equal(started, 3);
  gates.get('/a')!.resolve(3);
  assert.equal(await fresh, 3);
});
