/*
 * Checks that platform and session type select the right backend kind, and that creating a backend
 * of an unknown kind rejects with one fixed message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UNSUPPORTED, createBackend, supportKind } from '../../../app/remote/backends';

test('the backend kind follows the platform and the session type', () => {
  const cases: Array<[string, boolean, string | null]> = [
    ['win32', false, 'windows'],
    ['win32', true, 'windows'],
    ['linux', true, 'portal'],
    ['linux', false, 'x11'],
    ['darwin', false, null],
    ['freebsd', true, null],
    ['', false, null],
  ];
  for (const [platform, wayland, want] of cases) assert.equal(supportKind(platform, wayland), want, `${platform} ${wayland}`);
});

test('any other kind is not supported', async () => {
  // '__proto__' and 'toString' are found on ordinary objects by inheritance, so a bare property
  // lookup would wrongly accept them.
  for (const kind of ['none', null, undefined, 'X11', 'darwin', '__proto__', 'toString']) {
    await assert.rejects(createBackend(kind), { message: UNSUPPORTED }, String(kind));
  }
  assert.equal(UNSUPPORTED, "remote control isn't supported on this system");
});
