// Finding the session bus: the environment, or the address an X11 session published.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { displayNumber, parsePublishedAddress, sessionBusAddress } from '../../app/platform/bus-address';

/**
 * Has the shape of a machine id, 32 hexadecimal digits, and becomes part of the published file's
 * name below.
 */
const ID = '0123456789abcdef0123456789abcdef';

test('display numbers', () => {
  // The number is what stands between the colon and an optional screen suffix, so 'localhost:10.0'
  // gives '10'. Without a colon, as in 'wayland-0', there is no X display and the result is null.
  const cases: Array<[string | undefined, string | null]> = [
    [':0', '0'],
    [':1.0', '1'],
    ['localhost:10.0', '10'],
    ['unix:3', '3'],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
  ];
  for (const [display, want] of cases) assert.equal(displayNumber(display), want, String(display));
});

test('the published address file', () => {
  // The value may be in single quotes, double quotes or none, and contains '=' itself, so only the
  // first '=' separates it from the key. An empty value counts as no address.
  const cases: Array<[string, string | null]> = [
    ["# comment\nDBUS_SESSION_BUS_ADDRESS='unix:abstract=/tmp/dbus-x,guid=1'\nDBUS_SESSION_BUS_PID=4\n", 'unix:abstract=/tmp/dbus-x,guid=1'],
    ['DBUS_SESSION_BUS_ADDRESS="unix:path=/run/user/1/bus"', 'unix:path=/run/user/1/bus'],
    ['DBUS_SESSION_BUS_ADDRESS=unix:path=/b', 'unix:path=/b'],
    ["DBUS_SESSION_BUS_ADDRESS=''", null],
    ['DBUS_SESSION_BUS_PID=4', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(parsePublishedAddress(text), want, text);
});

test('the environment wins; without it the file for this machine and display is read', () => {
  const files: Record<string, string> = {
    '/etc/machine-id': `${ID}\n`,
    [`/home/u/.dbus/session-bus/${ID}-2`]: "DBUS_SESSION_BUS_ADDRESS='unix:path=/tmp/published'\n",
  };
  // Throws for an absent path as a real read would, so the null results below also show that a
  // missing file is not passed on as an exception.
  const readText = (p: string) => {
    const t = files[p];
    if (t === undefined) throw new Error(`ENOENT ${p}`);
    return t;
  };
  const sources = { readText, home: '/home/u' };
  // Display 2 has a published file too, so this result shows that the environment takes
  // precedence.
  assert.equal(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/env', DISPLAY: ':2' }, sources), 'unix:path=/env');
  assert.equal(sessionBusAddress({ DISPLAY: ':2.0' }, sources), 'unix:path=/tmp/published');
  assert.equal(sessionBusAddress({ DISPLAY: ':3' }, sources), null);
  assert.equal(sessionBusAddress({}, sources), null);
  // A machine id that is not one is not used to build a file name.
  files['/etc/machine-id'] = '../../etc/passwd';
  assert.equal(sessionBusAddress({ DISPLAY: ':2' }, sources), null);
  // The second place of the machine id.
  delete files['/etc/machine-id'];
  files['/var/lib/dbus/machine-id'] = ID;
  // The first place was deleted above, so the lookup has to fall through to the second. This id
  // has no trailing newline, unlike the first one, and both lead to the same file name.
  assert.equal(sessionBusAddress({ DISPLAY: ':2' }, sources), 'unix:path=/tmp/published');
});
