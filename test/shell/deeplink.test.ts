/*
 * Pins down how link text becomes a checked descriptor and when that descriptor reaches the page.
 * Tables of cases run `parse` and `fromArgv` as plain functions, while the later tests drive
 * `createDeepLinks` through a harness whose switches play the window and the send. An accepted
 * link waits in the queue until the page has said `ready()` and a window exists, and `notReady()`
 * closes that gate again. A link leaves the queue only when `deliver` returns true, so order
 * survives a failed send. The tests therefore set the switches first and call `ready()` or
 * `flush()` afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDeepLinks, fromArgv, parse, type LinkDescriptor } from '../../app/shell/deeplink';

/**
 * Builders for the expected results. An `app` path is the full path on the site, so it starts with
 * `/app/` even where the link named no path.
 */
const invite = (code: string): LinkDescriptor => ({ kind: 'invite', code });
const app = (path: string): LinkDescriptor => ({ kind: 'app', path });

test('parse accepts the two link forms and refuses everything else', () => {
  // Builds runs of an allowed letter, so the length cases sit exactly on a limit and one past it:
  // 64 and 65 for a code, 128 and 129 for a path segment.
  const seg = (n: number) => 'a'.repeat(n);
  // Inputs are typed `unknown` because `parse` must also refuse values that are not text, without
  // converting them: an array or an object that would stringify to a valid link gives null. The
  // Kelvin sign is listed because `toLowerCase()` turns it into a plain "k", so lowering the
  // scheme before comparing it would let that link in. Case is ignored for scheme and host only;
  // codes and paths keep theirs.
  const cases: Array<[unknown, LinkDescriptor | null, string]> = [
    ['kestrelvane://invite/Ab_9-x', invite('Ab_9-x'), 'an invitation'],
    ['KESTRELVANE://INVITE/Ab_9-x', invite('Ab_9-x'), 'scheme and host in capitals, code case kept'],
    ['KestrelVane://InViTe/Ab_9-x', invite('Ab_9-x'), 'mixed case'],
    ['kestrelvane://invite//Ab_9-x//', invite('Ab_9-x'), 'doubled and trailing slashes'],
    ['kestrelvane://invite/abc?x=1&y=%zz', invite('abc'), 'a query on an invitation is ignored'],
    [`kestrelvane://invite/${seg(64)}`, invite(seg(64)), '64-character code'],
    [`kestrelvane://invite/${seg(65)}`, null, '65-character code'],
    ['kestrelvane://invite/a/b', null, 'two segments'],
    ['kestrelvane://invite/', null, 'no segment'],
    ['kestrelvane://invite', null, 'no path'],
    ['kestrelvane://invite/a.b', null, 'dot in a code'],
    ['kestrelvane://invite/a%41', null, 'percent in a code'],
    ['kestrelvane://app', app('/app/'), 'the app itself'],
    ['kestrelvane://app/', app('/app/'), 'the app with a slash'],
    ['kestrelvane://APP/Channels/42', app('/app/Channels/42'), 'host case ignored, path case kept'],
    ['kestrelvane://app/channels/42?msg=7', app('/app/channels/42?msg=7'), 'path and query'],
    ['kestrelvane://app?msg=7', app('/app/?msg=7'), 'query without path'],
    ['kestrelvane://app/a//b/', app('/app/a/b'), 'empty segments dropped'],
    ['kestrelvane://app/a.b_c~d-e', app('/app/a.b_c~d-e'), 'every segment character'],
    ['kestrelvane://app/a/b/c/d/e/f', app('/app/a/b/c/d/e/f'), 'six segments'],
    ['kestrelvane://app/a/b/c/d/e/f/g', null, 'seven segments'],
    [`kestrelvane://app/${seg(128)}`, app(`/app/${seg(128)}`), '128-character segment'],
    [`kestrelvane://app/${seg(129)}`, null, '129-character segment'],
    ['kestrelvane://app/../x', null, '".." segment'],
    ['kestrelvane://app/./x', null, '"." segment'],
    ['kestrelvane://app/...', app('/app/...'), '"..." is an ordinary segment'],
    ['kestrelvane://app/a%2Fb', null, '"%" in a segment'],
    ['kestrelvane://app/a@b', null, '"@" in a segment'],
    ['kestrelvane://app/a#x', null, 'fragment'],
    ['kestrelvane://app/a?b=1#x', null, 'fragment after a query'],
    ['kestrelvane://invite/abc#', null, 'empty fragment'],
    ['kestrelvane:invite/abc', null, 'no "//"'],
    ['kestrelvane:/invite/abc', null, 'one slash'],
    ['kestrelvane://other/abc', null, 'other host'],
    ['kestrelvane://invite:80/abc', null, 'host with a port'],
    ['kestrelvane://user@invite/abc', null, 'user info'],
    ['kestrelvane://in-vite/abc', null, 'host with a hyphen'],
    ['kestrelvane:///app', null, 'empty host'],
    ['kestrelvanex://app', null, 'other scheme'],
    ['xkestrelvane://app', null, 'scheme with a prefix'],
    ['https://app.kestrelvane.app/app', null, 'a web URL'],
    ['\u212Aestrelvane://app', null, 'Kelvin sign for "k"'],
    ['kestrelvane://\u0130nvite/abc', null, 'dotted capital I in the host'],
    ['kestrelvane://app/a b', null, 'space'],
    ['kestrelvane://app/a\tb', null, 'tab'],
    ['kestrelvane://app/a\nb', null, 'line feed'],
    ['kestrelvane://app/a\u00a0b', null, 'no-break space'],
    ['kestrelvane://app/a\u0085b', null, 'next line'],
    ['kestrelvane://app/a\u2028b', null, 'line separator'],
    ['kestrelvane://app/a\u3000b', null, 'ideographic space'],
    ['kestrelvane://app/a\ufeffb', null, 'byte order mark'],
    ['kestrelvane://app/a\u0000b', null, 'NUL'],
    ['kestrelvane://app/a\u007fb', null, 'DEL'],
    ['kestrelvane://app/a\\b', null, 'backslash'],
    [' kestrelvane://app', null, 'leading space'],
    ['kestrelvane://app ', null, 'trailing space'],
    ['', null, 'empty'],
    [null, null, 'null'],
    [undefined, null, 'undefined'],
    [42, null, 'a number'],
    [['kestrelvane://app'], null, 'an array'],
    [{ toString: () => 'kestrelvane://app' }, null, 'an object that stringifies to a link'],
  ];
  for (const [text, expected, why] of cases) {
    // `JSON.stringify` prints control characters such as tab or NUL as escapes, so a failing case
    // can be recognised in the message.
    assert.deepEqual(parse(text), expected, `${why}: ${JSON.stringify(text)}`);
  }
});

test('the whole link is at most 512 characters', () => {
  const prefix = 'kestrelvane://app/';
  // Six full segments joined by slashes give 773 characters, cut to what is left after the
  // 18-character prefix. For 512 that is 494: three full segments and a fourth of 107. The segment
  // count and length limits are therefore respected, and the total length alone decides.
  const at = (n: number) => prefix + Array.from({ length: 6 }, () => 'x'.repeat(128)).join('/').slice(0, n - prefix.length);
  const ok = at(512);
  assert.equal(ok.length, 512);
  assert.equal(parse(ok)?.kind, 'app');
  // The part before the repeated letter is 25 characters long, so 488 letters bring the link to
  // 513. An invitation's query is dropped from the result but still counts towards the limit.
  const tooLong = `kestrelvane://invite/abc?${'a'.repeat(512 - 25 + 1)}`;
  assert.equal(tooLong.length, 513);
  assert.equal(parse(tooLong), null, 'a 513-character invitation, query ignored or not');
  // Cutting one character and adding two gives 513 again, this time for an app link whose segments
  // are all short enough.
  assert.equal(parse(`${ok.slice(0, 511)}/y`.padEnd(513, 'y')), null);
});

test('app queries are form-decoded, checked and re-encoded in order', () => {
  // Puts the query on a fixed one-segment path, so each result differs only in what became of the
  // query.
  const q = (query: string) => parse(`kestrelvane://app/x${query}`);
  // Checks apply to the decoded text: `%41` passes as "A", while `%2F` fails as a slash. A
  // malformed escape is left as it stands, and its "%" is then refused as a character. The 128
  // repeats of `%76` take 384 characters in the link but count as 128. Pieces left empty by extra
  // separators are skipped before pairs are counted, so eight pairs followed by `&&` still pass.
  const cases: Array<[string, string | null, string]> = [
    ['?msg=7', '/app/x?msg=7', 'one pair'],
    ['?a=1&b=2&a=3', '/app/x?a=1&b=2&a=3', 'order and repeats kept'],
    ['?flag', '/app/x?flag=', 'key without value or "="'],
    ['?flag=', '/app/x?flag=', 'empty value'],
    ['?', '/app/x', 'empty query'],
    ['?&&', '/app/x', 'only separators'],
    ['?a=1&&b=2', '/app/x?a=1&b=2', 'empty pieces skipped'],
    ['?t=a~b', '/app/x?t=a%7Eb', '"~" re-encoded as %7E'],
    ['?t=%7e', '/app/x?t=%7E', 'escape decoded then re-encoded'],
    ['?t=%41%62', '/app/x?t=Ab', 'escapes of allowed letters'],
    ['?%6B=1', '/app/x?k=1', 'escaped key'],
    ['?t=a.b_c-d', '/app/x?t=a.b_c-d', 'every plain value character'],
    ['?t=a+b', null, '"+" decodes to a space'],
    ['?t=a%20b', null, 'escaped space'],
    ['?t=%2F', null, 'escaped slash'],
    ['?t=%', null, 'lone percent stays a "%"'],
    ['?t=%zz', null, 'bad escape stays as it is'],
    ['?t=%C3%A9', null, 'non-ASCII value'],
    ['?t=a=b', null, '"=" inside a value'],
    ['?=1', null, 'empty key'],
    ['?a.b=1', null, 'dot in a key'],
    [`?${'k'.repeat(32)}=1`, `/app/x?${'k'.repeat(32)}=1`, '32-character key'],
    [`?${'k'.repeat(33)}=1`, null, '33-character key'],
    [`?k=${'v'.repeat(128)}`, `/app/x?k=${'v'.repeat(128)}`, '128-character value'],
    [`?k=${'v'.repeat(129)}`, null, '129-character value'],
    [`?k=${'%76'.repeat(128)}`, `/app/x?k=${'v'.repeat(128)}`, 'value length counted after decoding'],
    [`?${Array.from({ length: 8 }, (_, i) => `k${i}=${i}`).join('&')}`, `/app/x?${Array.from({ length: 8 }, (_, i) => `k${i}=${i}`).join('&')}`, 'eight pairs'],
    [`?${Array.from({ length: 9 }, (_, i) => `k${i}=${i}`).join('&')}`, null, 'nine pairs'],
    [`?${Array.from({ length: 8 }, (_, i) => `k${i}=${i}`).join('&')}&&`, `/app/x?${Array.from({ length: 8 }, (_, i) => `k${i}=${i}`).join('&')}`, 'trailing separators are no pairs'],
  ];
  for (const [query, expected, why] of cases) {
    const d = q(query);
    assert.deepEqual(d, expected === null ? null : app(expected), `${why}: ${query}`);
  }
});

test('query decoding agrees with the platform URLSearchParams', () => {
  // Every accepted query must decode to exactly the pairs the platform reads, and its re-encoding
  // must read back to the same pairs.
  const queries = ['a=1', 'a=%7e&b=~', 'x&y=&z', 'k=%41%2d%5F', 'a=1&a=2&a=3', '%61%62=c', 'q=..', 'q=-_.~'];
  for (const query of queries) {
    const d = parse(`kestrelvane://app?${query}`);
    // The assertion also narrows the type, since only an `app` descriptor has a `path`.
    assert.ok(d && d.kind === 'app', query);
    // The link has no path, so what follows `/app/` is the query with its question mark, which
    // `URLSearchParams` ignores when it reads the text back.
    const reencoded = d.path.slice('/app/'.length);
    const expectedPairs = [...new URLSearchParams(query)];
    assert.deepEqual([...new URLSearchParams(reencoded)], expectedPairs, query);
    // Comparing pairs alone would accept a different spelling of the same query. This compares the
    // text too, so "~" has to come out as `%7E`, as the platform writes it.
    assert.equal(reencoded, expectedPairs.length ? `?${new URLSearchParams(expectedPairs).toString()}` : '', query);
  }
});

test('fromArgv takes the first kestrelvane argument, unparsed, and looks no further', () => {
  // The chosen argument is returned as it was given, valid or not. `KESTRELVANE:foo` wins over the
  // good invitation after it, although `parse` refuses a link without "//". A caller therefore
  // still has to parse the result.
  const cases: Array<[unknown, string | null, string]> = [
    [['/opt/kv/kestrelvane', '--hidden', 'kestrelvane://invite/abc'], 'kestrelvane://invite/abc', 'after other arguments'],
    [['exe', 'KESTRELVANE:foo', 'kestrelvane://invite/abc'], 'KESTRELVANE:foo', 'first wins even when invalid'],
    [['exe', 'KestrelVane://app'], 'KestrelVane://app', 'any case'],
    [['exe', '--url=kestrelvane://app'], null, 'not at the start of the argument'],
    [['exe', 'kestrelvane'], null, 'no colon'],
    [['exe', '\u212Aestrelvane://app'], null, 'Kelvin sign'],
    [['exe', 42, null, 'kestrelvane:x'], 'kestrelvane:x', 'non-text arguments skipped'],
    [[], null, 'no arguments'],
    ['kestrelvane://app', null, 'not a list'],
    [undefined, null, 'nothing'],
  ];
  for (const [argv, expected, why] of cases) assert.equal(fromArgv(argv), expected, why);
});

/**
 * Builds the link queue on switches that a test can flip midway. By default the window exists and
 * sending works, but the page has not said it is ready, so links wait.
 */
function harness(windowExists = true) {
  const delivered: LinkDescriptor[] = [];
  const lines: string[] = [];
  let shown = 0;
  let exists = windowExists;
  let sendWorks = true;
  const links = createDeepLinks({
    windowExists: () => exists,
    deliver: (d) => {
      // A refused send returns before anything is recorded, so `delivered` holds only links that
      // went out.
      if (!sendWorks) return false;
      delivered.push(d);
      return true;
    },
    showWindow: () => {
      shown += 1;
      // Showing the window also makes it exist, so a link that arrives without a window can be
      // delivered later.
      exists = true;
    },
    log: { info: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`), warn: (...a: unknown[]) => lines.push(`warn ${a.join(' ')}`) },
  });
  return {
    links,
    delivered,
    lines,
    // A function, because returning the number itself would freeze it at zero. `delivered` and
    // `lines` are arrays, and the caller sees them grow.
    shown: () => shown,
    setExists: (v: boolean) => (exists = v),
    setSendWorks: (v: boolean) => (sendWorks = v),
  };
}

test('links wait for the page: six before ready leave five, delivered in order', () => {
  const h = harness();
  for (let i = 1; i <= 6; i++) h.links.handleDeepLink(`kestrelvane://invite/code${i}`);
  assert.equal(h.delivered.length, 0);
  // When the queue is full the newest link is the one dropped: codes 1 to 5 stay and code 6 is
  // lost.
  assert.deepEqual(h.links.queue, [1, 2, 3, 4, 5].map((i) => invite(`code${i}`)));
  assert.equal(h.shown(), 6, 'the window comes forward even for the dropped link');
  // "Accepted" means that the link parsed, not that it was queued, so the dropped sixth link logs
  // the same line as the others.
  assert.deepEqual(h.lines, Array(6).fill('info [deeplink] accepted invite'));
  h.links.ready();
  assert.deepEqual(h.delivered, [1, 2, 3, 4, 5].map((i) => invite(`code${i}`)));
  assert.deepEqual(h.links.queue, []);
  // While ready, a link goes out at once.
  h.links.handleDeepLink('kestrelvane://app/channels/1');
  assert.deepEqual(h.delivered.at(-1), app('/app/channels/1'));
  assert.deepEqual(h.links.queue, []);
});

test('a new page gets nothing until it says ready again', () => {
  const h = harness();
  h.links.ready();
  h.links.notReady(); // the main frame starts a navigation
  h.links.handleDeepLink('kestrelvane://invite/late');
  // The earlier `ready()` no longer counts once a navigation has started: sending now could reach
  // a page that is not listening yet.
  assert.deepEqual(h.delivered, []);
  assert.deepEqual(h.links.queue, [invite('late')]);
  h.links.ready();
  assert.deepEqual(h.delivered, [invite('late')]);
});

test('an invalid link is logged as rejected and changes nothing', () => {
  const h = harness();
  h.links.ready();
  h.links.handleDeepLink('kestrelvane://invite/a b');
  h.links.handleDeepLink('https://evil.test/');
  // The log line carries no part of the link, so text from outside stays out of the log.
  assert.deepEqual(h.lines, ['warn [deeplink] rejected', 'warn [deeplink] rejected']);
  assert.equal(h.shown(), 0);
  assert.deepEqual(h.delivered, []);
});

test('the start-up link is queued silently and without showing the window', () => {
  const h = harness(false);
  h.links.queueStartupLink('kestrelvane://app/x');
  // This link has an unknown host. It is dropped without the warning that `handleDeepLink` would
  // write.
  h.links.queueStartupLink('kestrelvane://nope');
  assert.deepEqual(h.lines, []);
  assert.equal(h.shown(), 0);
  assert.deepEqual(h.links.queue, [app('/app/x')]);
  h.links.ready(); // no window yet: nothing can be delivered
  assert.deepEqual(h.delivered, []);
  h.setExists(true);
  // The `ready()` made while there was no window is remembered, so once the window exists a
  // `flush()` is enough and the page need not report again.
  h.links.flush();
  assert.deepEqual(h.delivered, [app('/app/x')]);
});

test('a link that could not be sent stays queued, in order', () => {
  const h = harness();
  h.links.handleDeepLink('kestrelvane://invite/one');
  h.links.handleDeepLink('kestrelvane://invite/two');
  h.setSendWorks(false);
  h.links.ready();
  // The first send fails and its link keeps its place at the head. Taking links out before knowing
  // the outcome would lose them or change their order.
  assert.deepEqual(h.links.queue, [invite('one'), invite('two')]);
  h.setSendWorks(true);
  h.links.flush();
  assert.deepEqual(h.delivered, [invite('one'), invite('two')]);
});
