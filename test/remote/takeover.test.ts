/*
 * Checks how the detector decides whether the controller or the person at the machine has the
 * pointer. Injected positions go in through noteInjected and cursor readings through sample; a
 * reading that changed and matches no recent injection makes the sharer the owner, until tick or a
 * still reading hands control back. noteHand skips that comparison when the source of the input is
 * known, and quiet windows pause the injections so that a reading can be told apart from them. All
 * of it depends on one shared clock and on the order of the calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BURST_MS, HISTORY_MS, QUIET_MS, SETTLE_MS, STILL_MS, TOLERANCE, createTakeover } from '../../app/remote/takeover';

function clockAt(start: number) {
  const c = {
    t: start,
    now: () => c.t,
    monotonic: () => c.t,
    // Tests also assign t directly where they need an exact instant instead of a step.
    advance(ms: number) {
      c.t += ms;
    },
  };
  return c;
}

test('the defaults are the documented ones', () => {
  assert.deepEqual([STILL_MS, TOLERANCE, HISTORY_MS], [2000, 3, 750]);
});

test('readings that trail or round the injections are not the hand', () => {
  const clock = clockAt(1000);
  const d = createTakeover(STILL_MS, TOLERANCE, HISTORY_MS, clock);
  assert.equal(d.sample(0, 0), null);
  // Four injections at 1000, 1016, 1032 and 1048. At 1064 all are well within the history, so a
  // reading may match any of them, not just the latest.
  for (const x of [10, 20, 30, 40]) {
    d.noteInjected(x, 5);
    clock.advance(16);
  }
  assert.equal(d.sample(10, 5), null, 'a report running behind');
  assert.equal(d.sample(41, 6), null, 'rounding');
  // 43 − 40 and 8 − 5 are both 3, the tolerance itself. The next reading, at 44, is 4 away on one
  // axis, and that is enough.
  assert.equal(d.sample(43, 8), null, 'at the tolerance on both axes');
  assert.equal(d.owner, 'controller');
  assert.equal(d.sample(44, 8), 'sharer', 'one past the tolerance');
});

test('the hand takes over at once, each movement extends the hold, and control returns after stillness', () => {
  const clock = clockAt(1000);
  const d = createTakeover({ clock });
  assert.equal(d.sample(100, 100), null, 'the first reading only sets the previous position');
  assert.equal(d.sample(140, 100), 'sharer');
  assert.equal(d.owner, 'sharer');
  clock.advance(1500);
  assert.equal(d.tick(), null);
  // The hold now runs from this movement at 2500, not from the takeover at 1000, so it ends at
  // 4500.
  assert.equal(d.sample(150, 100), null, 'already the sharer: the wait restarts');
  clock.advance(1999);
  assert.equal(d.tick(), null);
  assert.equal(d.sample(150, 100), null, 'a still reading does not extend the hold');
  clock.advance(1);
  assert.equal(d.tick(), 'controller');
  assert.equal(d.owner, 'controller');
  assert.equal(d.tick(), null, 'handing back happens once');
  // And again: any number of times.
  assert.equal(d.sample(300, 300), 'sharer');
  clock.advance(2000);
  assert.equal(d.sample(300, 300), 'controller', 'a still reading can hand back as tick does');
});

test('a pointer that does not move is never a takeover; an old injection excuses nothing', () => {
  const clock = clockAt(1000);
  const still = createTakeover({ clock });
  assert.equal(still.sample(5, 5), null);
  clock.advance(60000);
  assert.equal(still.sample(5, 5), null);
  assert.equal(still.owner, 'controller');

  const stale = createTakeover({ clock });
  assert.equal(stale.sample(0, 0), null);
  stale.noteInjected(50, 50);
  // Far past the 750 ms history, so a reading exactly on the injected point still counts as the
  // hand.
  clock.advance(2000);
  assert.equal(stale.sample(50, 50), 'sharer');

  // The edge of the history: exactly HISTORY_MS old still counts, one more does not.
  const edge = createTakeover({ clock });
  edge.sample(0, 0);
  // Two points with the same age, because the second check needs a position that differs from the
  // previous reading; an unchanged one would never be a takeover.
  edge.noteInjected(10, 10);
  edge.noteInjected(20, 20);
  clock.advance(HISTORY_MS);
  assert.equal(edge.sample(10, 10), null);
  clock.advance(1);
  assert.equal(edge.sample(20, 20), 'sharer');
});

test('taking over forgets the injections made before it', () => {
  const clock = clockAt(1000);
  const d = createTakeover({ clock });
  d.sample(0, 0);
  d.noteInjected(500, 500);
  assert.equal(d.sample(900, 900), 'sharer');
  clock.advance(STILL_MS);
  assert.equal(d.tick(), 'controller');
  // The controller's injection from before the takeover no longer excuses a reading there.
  assert.equal(d.sample(500, 500), 'sharer');
});

test('a long run of injections keeps only the recent ones', () => {
  const clock = clockAt(1000);
  const d = createTakeover({ clock });
  d.sample(-100, -100);
  // Injection i happens at 1000 + i and the loop ends at 6000, so those from 4250 on are still
  // remembered. 4900 is 100 ms old; 4000 is 1000 ms old and 250 away from the nearest remembered
  // point.
  for (let i = 0; i < 5000; i++) {
    d.noteInjected(i, 0);
    clock.advance(1);
  }
  // Within the last 750 ms: excused. Older: the hand.
  assert.equal(d.sample(4900, 0), null);
  assert.equal(d.sample(4000, 0), 'sharer');
});

test('the hand told by its source takes over whatever the positions say; a key also holds keys back', () => {
  const clock = clockAt(1000);
  const d = createTakeover({ clock, byPosition: false });
  d.sample(0, 0);
  // Readings no longer decide: the source does.
  assert.equal(d.sample(900, 900), null);
  assert.equal(d.owner, 'controller');
  assert.equal(d.noteHand('pointer'), 'sharer');
  assert.equal(d.typing, false, 'a mouse does not hold keys back');
  clock.advance(1500);
  assert.equal(d.noteHand('keyboard'), null, 'already the sharer: the hold only grows');
  assert.equal(d.typing, true);
  // Counted from the key at 2500, not from the pointer at 1000. The typing hold and the ownership
  // end at the same tick.
  clock.advance(STILL_MS - 1);
  assert.deepEqual([d.tick(), d.typing], [null, true]);
  clock.advance(1);
  assert.deepEqual([d.tick(), d.typing], ['controller', false]);
  assert.equal(d.mayInject(), true, 'no quiet windows where the source tells');
});

test('quiet windows: a run of injections gets a pause the position check can see, and readings wait for it', () => {
  const clock = clockAt(1000);
  const d = createTakeover({ clock, quietWindows: true });
  d.sample(500, 500);
  // A flood at one point, a move every half millisecond.
  let allowed = 0;
  let refusedAt = -1;
  // Steps of 0.5 are exact in binary, so refusedAt can be compared for equality. Two injections
  // fit in a millisecond, hence BURST_MS × 2 allowed.
  for (let t = 0; t < BURST_MS + 50; t += 0.5) {
    if (d.mayInject()) {
      d.noteInjected(500, 500);
      allowed++;
    } else if (refusedAt < 0) refusedAt = t;
    clock.advance(0.5);
  }
  assert.equal(refusedAt, BURST_MS, 'the run is cut after BURST_MS');
  assert.equal(allowed, BURST_MS * 2);
  // The hand moved the pointer meanwhile; a reading while an injection may still be on its way
  // does not count, one after SETTLE_MS does.
  const windowStart = 1000 + BURST_MS;
  clock.t = windowStart + SETTLE_MS - 1;
  // 20 away from the injected point, far over the tolerance, yet ignored because the window has
  // not settled.
  assert.equal(d.sample(520, 500), null);
  clock.t = windowStart + SETTLE_MS;
  assert.equal(d.sample(530, 500), 'sharer');
  // The window ends after QUIET_MS, and a new run begins.
  clock.t = windowStart + QUIET_MS - 1;
  assert.equal(d.mayInject(), false);
  clock.t = windowStart + QUIET_MS;
  assert.equal(d.mayInject(), true);
  // A natural pause of a quiet window's length starts a fresh run.
  d.noteInjected(1, 1);
  clock.advance(QUIET_MS);
  assert.equal(d.mayInject(), true);
  // The run is counted from after the pause. Counted from the injection at 1, 1, it would be
  // QUIET_MS + BURST_MS − 1 long and already cut.
  clock.advance(BURST_MS - 1);
  assert.equal(d.mayInject(), true);
});
