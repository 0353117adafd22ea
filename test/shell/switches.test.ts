import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appUrl, planSwitches, type SwitchInput } from '../../app/shell/switches';

/**
 * The fallback is returned just for an absent key. A stored value comes back as it is, whatever
 * its type, which is how the text 'true' for replayGpuEncoder reaches planSwitches unconverted.
 */
const settingsOf = (values: Record<string, unknown>) => ({
  get: (key: string, fallback: unknown) => (key in values ? values[key] : fallback),
});

/**
 * Compared as one string, so the order of the names counts as well as the set. Capture disables
 * are expected after these, joined by a comma.
 */
const BASE = 'IntensiveWakeUpThrottling,AllowAggressiveThrottlingWithWebSocket,CalculateNativeWinOcclusion';

test('the switch table for each platform and setting combination', () => {
  const cases: Array<{ name: string; input: SwitchInput; want: Array<[string, string?]> }> = [
    {
      name: 'windows with nothing handed back',
      input: { platform: 'win32', env: {}, settings: settingsOf({}) },
      want: [['disable-features', BASE], ['disable-backgrounding-occluded-windows'], ['autoplay-policy', 'no-user-gesture-required']],
    },
    {
      name: 'windows merges the capture step into the one disable-features switch, after its own switches',
      input: {
        platform: 'win32',
        env: {},
        settings: settingsOf({}),
        captureSwitches: [{ name: 'enable-features', value: 'MediaFoundationD3D11VideoCapture' }],
        captureDisables: ['ExpandMediaFoundationEncodingResolutions'],
      },
      want: [
        ['enable-features', 'MediaFoundationD3D11VideoCapture'],
        ['disable-features', `${BASE},ExpandMediaFoundationEncodingResolutions`],
        ['disable-backgrounding-occluded-windows'],
        ['autoplay-policy', 'no-user-gesture-required'],
      ],
    },
    {
      name: 'linux on X11 with the GPU encoder opted in still gets only the PipeWire capturer',
      input: { platform: 'linux', env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, settings: settingsOf({ replayGpuEncoder: true }) },
      want: [
        ['disable-features', BASE],
        ['disable-backgrounding-occluded-windows'],
        ['autoplay-policy', 'no-user-gesture-required'],
        ['enable-features', 'WebRTCPipeWireCapturer'],
      ],
    },
    {
      name: 'linux on Wayland with the GPU encoder opted in',
      input: { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, settings: settingsOf({ replayGpuEncoder: true }) },
      want: [
        ['disable-features', BASE],
        ['disable-backgrounding-occluded-windows'],
        ['autoplay-policy', 'no-user-gesture-required'],
        ['enable-features', 'WebRTCPipeWireCapturer,AcceleratedVideoEncoder'],
      ],
    },
    {
      name: 'linux on Wayland with the opt-in stored as text counts as off',
      input: { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, settings: settingsOf({ replayGpuEncoder: 'true' }) },
      want: [
        ['disable-features', BASE],
        ['disable-backgrounding-occluded-windows'],
        ['autoplay-policy', 'no-user-gesture-required'],
        ['enable-features', 'WebRTCPipeWireCapturer'],
      ],
    },
  ];
  for (const c of cases) {
    const plan = planSwitches(c.input);
    // A switch without a value becomes a one-element array because strict comparison treats ['x']
    // and ['x', undefined] as different lengths.
    assert.deepEqual(
      plan.switches.map((s) => (s.value === undefined ? [s.name] : [s.name, s.value])),
      c.want,
      c.name,
    );
    // Chromium does not merge a repeated switch: a later value replaces the earlier list, so a
    // second disable-features would drop the names in the first.
    assert.equal(plan.switches.filter((s) => s.name === 'disable-features').length, 1, c.name);
  }
});

test('the session-type correction', () => {
  // The first three rows are corrected because the Wayland display is set and the session type is
  // x11, absent or tty. 'wayland-kde' stays, so the test is looser than equality with 'wayland'.
  // An empty WAYLAND_DISPLAY counts as not set.
  const cases: Array<[Record<string, string | undefined>, string | undefined, boolean]> = [
    // env, session type after, logged
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11' }, 'wayland', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland', true],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'tty' }, 'wayland', true],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'wayland', false],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland-kde' }, 'wayland-kde', false],
    [{ XDG_SESSION_TYPE: 'x11' }, 'x11', false],
    [{ WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' }, 'x11', false],
    [{}, undefined, false],
  ];
  for (const [env, after, logged] of cases) {
    const plan = planSwitches({ platform: 'linux', env, settings: settingsOf({}) });
    assert.equal(plan.env.XDG_SESSION_TYPE, after, JSON.stringify(env));
    assert.equal(plan.logs.length, logged ? 1 : 0, JSON.stringify(env));
    // envChanges holds just the difference to apply, while plan.env is the whole environment after
    // it. With no correction it must be an empty object, not one with an undefined key.
    assert.deepEqual(plan.envChanges, logged ? { XDG_SESSION_TYPE: 'wayland' } : {});
  }
  assert.deepEqual(planSwitches({ platform: 'linux', env: { WAYLAND_DISPLAY: 'w', XDG_SESSION_TYPE: 'x11' }, settings: settingsOf({}) }).logs, [
    '[screen] XDG_SESSION_TYPE was x11 → forcing wayland (WAYLAND_DISPLAY is set)',
  ]);
  // Windows never touches the session type.
  assert.deepEqual(planSwitches({ platform: 'win32', env: { WAYLAND_DISPLAY: 'w' }, settings: settingsOf({}) }).envChanges, {});
});

test('the app address: its URL and origin', () => {
  const origin = 'https://kestrelvane.app';
  assert.deepEqual(appUrl({}, origin), { url: 'https://kestrelvane.app/app', origin: 'https://kestrelvane.app' });
  assert.deepEqual(appUrl({ KESTRELVANE_URL: '' }, origin), { url: 'https://kestrelvane.app/app', origin: 'https://kestrelvane.app' });
  assert.deepEqual(appUrl({ KESTRELVANE_URL: 'https://staging.example.test:8443/app?x=1' }, origin), {
    url: 'https://staging.example.test:8443/app?x=1',
    origin: 'https://staging.example.test:8443',
  });
  assert.deepEqual(appUrl({ KESTRELVANE_URL: 'HTTPS://Example.TEST:443/app' }, origin).origin, 'https://example.test');
  for (const bad of ['not a url', 'file:///etc/passwd', 'javascript:alert(1)']) {
    const r = appUrl({ KESTRELVANE_URL: bad }, origin);
    assert.equal(r.url, 'https://kestrelvane.app/app', bad);
    assert.equal(r.ignored, bad);
  }
});
