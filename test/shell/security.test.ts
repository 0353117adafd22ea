import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WebFrameMain } from 'electron';
import { externalUrl, localPageSender, sameOrigin, trustedFrame, trustedSender, type SenderFrame, type SenderPage } from '../../app/platform/security';

const ORIGIN = 'https://app.kestrelvane.test';

test('sameOrigin admits exactly the origin and refuses everything else', () => {
  const cases: Array<[unknown, boolean, string]> = [
    ['https://app.kestrelvane.test/app', true, 'the app itself'],
    ['https://app.kestrelvane.test', true, 'no path'],
    ['https://app.kestrelvane.test/app?x=1#y', true, 'query and fragment'],
    ['HTTPS://APP.KESTRELVANE.TEST:443/app', true, 'capitals and the default port'],
    ['https://app.kestrelvane.test./app', false, 'trailing dot is another host'],
    ['https://user@app.kestrelvane.test/app', false, 'user name'],
    ['https://user:pw@app.kestrelvane.test/app', false, 'user name and password'],
    ['https://:pw@app.kestrelvane.test/app', false, 'password only'],
    ['https://app.kestrelvane.test@evil.test/app', false, 'look-alike with user info'],
    ['https://app.kestrelvane.test.evil.test/app', false, 'look-alike suffix'],
    ['https://evil-app.kestrelvane.test/app', false, 'look-alike prefix'],
    ['https://sub.app.kestrelvane.test/app', false, 'subdomain'],
    ['https://xn--pp-8cd.kestrelvane.test/app', false, 'look-alike with a Cyrillic a (punycode)'],
    ['https://\u0430pp.kestrelvane.test/app', false, 'look-alike with a Cyrillic a (unicode)'],
    ['https://app.kestrelvane.test:443@evil.test/', false, 'port-shaped password before another host'],
    ['https://evil.test\\@app.kestrelvane.test/', false, 'backslash ends the host'],
    ['https://app.kestrelvane.test:0443/app', true, 'leading zero of the default port'],
    ['blob:https://app.kestrelvane.test/5f1c', true, 'blob URL made by the app has its origin'],
    ['blob:https://evil.test/5f1c', false, 'blob URL of another origin'],
    ['https://app.kestrelvane.test:8443/app', false, 'other port'],
    ['http://app.kestrelvane.test/app', false, 'other scheme'],
    ['wss://app.kestrelvane.test/app', false, 'websocket scheme'],
    ['file:///app/index.html', false, 'file URL'],
    ['about:blank', false, 'about:blank'],
    ['data:text/html,hi', false, 'data URL'],
    ['javascript:alert(1)', false, 'script URL'],
    ['/app', false, 'relative'],
    ['app.kestrelvane.test/app', false, 'no scheme'],
    ['https://', false, 'does not parse'],
    ['', false, 'empty'],
    [null, false, 'null'],
    [42, false, 'a number'],
  ];
  for (const [url, expected, why] of cases) {
    assert.equal(sameOrigin(url, ORIGIN), expected, `${why}: ${String(url)}`);
  }
});

test('sameOrigin compares with the given origin exactly, and never with an opaque one', () => {
  assert.equal(sameOrigin('http://127.0.0.1:8080/app', 'http://127.0.0.1:8080'), true);
  assert.equal(sameOrigin('http://127.0.0.1:8080/app', 'http://127.0.0.1:8081'), false);
  assert.equal(sameOrigin('http://localhost:80/app', 'http://localhost'), true);
  assert.equal(sameOrigin('https://app.kestrelvane.test/app', 'https://app.kestrelvane.test/'), false);
  assert.equal(sameOrigin('file:///x', 'null'), false);
  assert.equal(sameOrigin('data:text/html,x', 'null'), false);
  assert.equal(sameOrigin('https://app.kestrelvane.test/app', ''), false);
  assert.equal(sameOrigin('https://app.kestrelvane.test/app', undefined), false);
});

test('externalUrl passes https, http and mailto without credentials, normalised', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://example.test/a b', 'https://example.test/a%20b'],
    ['HTTPS://Example.TEST:443/x', 'https://example.test/x'],
    ['http://example.test', 'http://example.test/'],
    ['mailto:someone@example.test', 'mailto:someone@example.test'],
    ['mailto:someone@example.test?subject=Hi+there&body=a%20b', 'mailto:someone@example.test?subject=Hi+there&body=a%20b'],
    ['mailto:someone@example.test?attach=/etc/passwd', 'mailto:someone@example.test'],
    ['mailto:a@example.test?subject=x&ATTACHMENT=C:%5CUsers%5Cme%5Ckey.pem&body=y', 'mailto:a@example.test?subject=x&body=y'],
    ['mailto:a@example.test?att%61ch=~/.ssh/id_ed25519&attach%20=x&+Attach=y', 'mailto:a@example.test'],
    ['mailto:a@example.test?attachments=ok&cc=b@example.test', 'mailto:a@example.test?attachments=ok&cc=b@example.test'],
    ['https://user@example.test/', null],
    ['https://user:pw@example.test/', null],
    ['https://app.kestrelvane.test@evil.test/', null],
    ['ftp://example.test/file', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['about:blank', null],
    ['kestrelvane://invite/abc', null],
    ['smb://host/share', null],
    ['/relative', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ];
  for (const [url, expected] of cases) {
    assert.equal(externalUrl(url), expected, String(url));
  }
});

// Minimal stand-ins: the rules read only these members.
function frame(url: string, parent: SenderFrame | null = null, state: { destroyed?: boolean; detached?: boolean } = {}): SenderFrame {
  return {
    url,
    parent: parent as WebFrameMain | null,
    get detached() {
      return state.detached === true;
    },
    isDestroyed: () => state.destroyed === true,
  };
}
function page(mainFrame: SenderFrame, destroyed = false): SenderPage {
  return { mainFrame, isDestroyed: () => destroyed };
}

test('trustedSender admits only the main frame of the main page on the origin', () => {
  const main = frame(`${ORIGIN}/app`);
  const win = page(main);
  const sub = frame(`${ORIGIN}/embed`, main);
  const popoutFrame = frame('about:blank');
  const popout = page(popoutFrame);
  const cases: Array<[string, boolean, unknown, SenderFrame | null, SenderPage | null]> = [
    ['main frame on the origin', true, win, main, win],
    ['subframe on the origin', false, win, sub, win],
    ['pop-out', false, popout, popoutFrame, win],
    ['another page claiming the main frame', false, popout, main, win],
    ['frame gone (null)', false, win, null, win],
    ['no main page', false, win, main, null],
    ['a frame that is not the current main frame', false, win, frame(`${ORIGIN}/app`), win],
  ];
  for (const [why, expected, sender, senderFrame, p] of cases) {
    assert.equal(trustedSender({ sender, senderFrame }, p, ORIGIN), expected, why);
  }
  assert.equal(trustedSender(null, win, ORIGIN), false, 'no event');
});

test('trustedSender follows the frame: navigation, credentials, destruction', () => {
  const urls: Array<[string, boolean]> = [
    [`${ORIGIN}/app/channels/1`, true],
    ['HTTPS://APP.KESTRELVANE.TEST:443/app', true],
    ['file:///opt/kv/app/pages/offline.html?code=-105&desc=x&n=1', false],
    ['https://evil.test/app', false],
    [`https://u:p@app.kestrelvane.test/app`, false],
    ['about:blank', false],
    ['', false],
  ];
  for (const [url, expected] of urls) {
    const main = frame(url);
    const win = page(main);
    assert.equal(trustedSender({ sender: win, senderFrame: main }, win, ORIGIN), expected, url);
  }
  const state = { destroyed: false, detached: false };
  const main = frame(`${ORIGIN}/app`, null, state);
  const win = page(main);
  assert.equal(trustedSender({ sender: win, senderFrame: main }, win, ORIGIN), true);
  state.detached = true;
  assert.equal(trustedSender({ sender: win, senderFrame: main }, win, ORIGIN), false, 'detached frame');
  state.detached = false;
  state.destroyed = true;
  assert.equal(trustedSender({ sender: win, senderFrame: main }, win, ORIGIN), false, 'destroyed frame');
  const gone = page(frame(`${ORIGIN}/app`), true);
  assert.equal(trustedSender({ sender: gone, senderFrame: gone.mainFrame }, gone, ORIGIN), false, 'destroyed page');
  const throwing: SenderPage = {
    isDestroyed: () => false,
    get mainFrame(): SenderFrame {
      throw new Error('Object has been destroyed');
    },
  };
  assert.equal(trustedSender({ sender: throwing, senderFrame: main }, throwing, ORIGIN), false, 'engine object throws');
});

test('localPageSender admits the local page in the main frame, whatever its query', () => {
  const OFFLINE = 'file:///opt/kv/app/pages/offline.html';
  const cases: Array<[string, boolean]> = [
    [`${OFFLINE}?code=-105&desc=x&n=2`, true],
    [OFFLINE, true],
    ['file:///opt/kv/app/pages/offline.html#frag', false],
    ['file:///opt/kv/app/pages/remotePrompt.html?code=1', false],
    ['file:///opt/kv/app/pages/offline.html/../remotePrompt.html', false],
    [`${ORIGIN}/app/pages/offline.html`, false],
    ['about:blank', false],
  ];
  for (const [url, expected] of cases) {
    const main = frame(url);
    const win = page(main);
    assert.equal(localPageSender({ sender: win, senderFrame: main }, win, OFFLINE), expected, url);
  }
  const main = frame(`${OFFLINE}?n=1`);
  const win = page(main);
  const sub = frame(`${OFFLINE}?n=1`, main);
  assert.equal(localPageSender({ sender: win, senderFrame: sub }, win, OFFLINE), false, 'subframe');
  const other = page(frame(`${OFFLINE}?n=1`));
  assert.equal(localPageSender({ sender: other, senderFrame: other.mainFrame }, win, OFFLINE), false, 'other page');
});

test('trustedFrame applies the frame and origin test to a request that names only its frame', () => {
  const main = frame(`${ORIGIN}/app`);
  const win = page(main);
  const cases: Array<[string, boolean, SenderFrame | null, SenderPage | null]> = [
    ['main frame on the origin', true, main, win],
    ['subframe on the origin', false, frame(`${ORIGIN}/embed`, main), win],
    ['a stale main frame', false, frame(`${ORIGIN}/app`), win],
    ['no frame', false, null, win],
    ['no page', false, main, null],
  ];
  for (const [why, expected, f, p] of cases) assert.equal(trustedFrame(f, p, ORIGIN), expected, why);
  const away = frame('https://evil.test/');
  assert.equal(trustedFrame(away, page(away), ORIGIN), false, 'main frame elsewhere');
});
