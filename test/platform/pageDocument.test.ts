// The page's documents: a replaced document's work hears of it once, a step that resumes after its
// document ended undoes what it made and goes no further, and the live document's work is untouched.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPageDocuments, DocumentGone, endedDocument, isDocumentGone, stillCurrent } from '../../app/platform/pageDocument';

// Four callbacks go on one document: two that record, one that throws between them, and one
// withdrawn before the end. The first `replace` shows who is told and the second shows nobody is
// told twice, so the order of the two calls matters.
test('replacing a document ends what it owned, once, and leaves the new one live', () => {
  const errors: unknown[] = [];
  const docs = createPageDocuments((err) => errors.push(err));
  const first = docs.current();
  const stops: string[] = [];
  first.onEnd((why) => stops.push(`a:${why}`));
  first.onEnd(() => {
    // Thrown between owners a and b, so b's entry in `stops` proves the loop carried on; the error
    // itself lands in `errors` through the callback given to `createPageDocuments`.
    throw new Error('an owner that breaks');
  });
  first.onEnd((why) => stops.push(`b:${why}`));
  const taken = first.onEnd(() => stops.push('taken back'));
  taken();
  assert.equal(first.gone, false);

  const second = docs.replace('page-reload');
  assert.equal(first.gone, true);
  assert.ok(first.signal.reason instanceof DocumentGone);
  assert.deepEqual(stops, ['a:page-reload', 'b:page-reload'], 'every owner heard, one that threw kept no other from it');
  assert.equal(errors.length, 1);
  assert.equal(docs.current(), second);
  assert.ok(second.seq > first.seq);
  assert.equal(second.gone, false);

  // This ends `second`, with a different reason. `stops` staying the same shows the first
  // document's owners are not called again.
  docs.replace('renderer-gone');
  assert.deepEqual(stops, ['a:page-reload', 'b:page-reload'], 'an ended document never ends twice');
  const late: string[] = [];
  // The callback runs inside `onEnd` itself and gets the reason the first document ended with, not
  // the later 'renderer-gone'.
  first.onEnd((why) => late.push(why));
  assert.deepEqual(late, ['page-reload'], 'work registered on an ended document stops at once');
  assert.equal(second.gone, true);
});

test('a step that resumes after its document ended undoes what it made and goes no further', async () => {
  const docs = createPageDocuments();
  const cases = [
    { name: 'document replaced during the await', replace: true, want: 'gone' },
    { name: 'document still current', replace: false, want: 'made' },
  ] as const;
  for (const c of cases) {
    // Taken afresh in each round, because the first case leaves its own document replaced.
    const doc = docs.current();
    let release!: (v: { child: string }) => void;
    const step = new Promise<{ child: string }>((r) => (release = r));
    const undone: string[] = [];
    const resumed = stillCurrent(doc, step, (made) => undone.push(made.child));
    // The replacement has to come before `release`, so that the step still succeeds but finds its
    // document over. `undone` then holds 'ffmpeg'; in the other case it stays empty.
    if (c.replace) docs.replace('page-reload');
    release({ child: 'ffmpeg' });
    const outcome = await resumed.then(
      () => 'made',
      (err: unknown) => (isDocumentGone(err) ? 'gone' : 'failed'),
    );
    assert.equal(outcome, c.want, c.name);
    assert.deepEqual(undone, c.replace ? ['ffmpeg'] : [], c.name);
  }
  // A failing step fails as itself, never as a gone document.
  await assert.rejects(stillCurrent(docs.current(), Promise.reject(new Error('scan failed'))), /scan failed/);
});

test('a request from no live page gets a document that is over', () => {
  const doc = endedDocument('window-closed');
  assert.equal(doc.gone, true);
  assert.equal(doc.signal.aborted, true);
  // Starts empty and is compared without an await, so the callback must have run during `onEnd`.
  let heard = '';
  doc.onEnd((why) => (heard = why));
  assert.equal(heard, 'window-closed');
});
