import assert from 'node:assert/strict';
import { test } from 'node:test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { appUrl } from '../../app/shell/switches';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLog, LOG_CAP, loggedUrl } from '../../app/shell/mainLog';
import type { Logger } from '../../app/platform/log';

function fakeConsole(): Logger & { seen: Array<[string, unknown[]]> } {
  const seen: Array<[string, unknown[]]> = [];
  return {
    seen,
    log: (...a) => seen.push(['log', a]),
    info: (...a) => seen.push(['info', a]),
    warn: (...a) => seen.push(['warn', a]),
    error: (...a) => seen.push(['error', a]),
  };
}

function setup(existing?: string) {
  const logsDir = join(mkdtempSync(join(tmpdir(), 'kv-log-')), 'logs');
  const term = fakeConsole();
  if (existing !== undefined) {
    mkdirSync(logsDir, { recursive: true });
    writeFileSync(join(logsDir, 'main.log'), existing);
  }
  const log = createLog({ logsDir, version: '1.2.3', runtime: 'Electron 45.8.2', console: term, platform: 'linux', arch: 'x64' });
  return { logsDir, term, log, read: (name = 'main.log') => readFileSync(join(logsDir, name), 'utf8') };
}

const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[(info|warn|error)\] (.*)$/;

test('each logging call reaches the terminal first and then the file with its level', () => {
  const { term, log, read } = setup();
  log.install();
  log.install();
  const cases: Array<[keyof Logger, string]> = [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ];
  for (const [call, _] of cases) term[call](`[main] via ${call}`, 42, { a: 1 });
  const lines = read().trimEnd().split('\n');
  assert.equal(lines.length, 5, 'a second install wraps nothing twice');
  assert.equal(lines[0]!.replace(/^\S+ /, ''), '[info] --- Kestrelvane 1.2.3 starting (linux x64, Electron 45.8.2) ---');
  cases.forEach(([call, level], i) => {
    const m = LINE.exec(lines[i + 1]!);
    assert.ok(m, lines[i + 1]);
    assert.equal(m[1], level);
    assert.equal(m[2], `[main] via ${call} 42 { a: 1 }`);
  });
  // The banner goes to the file only; the terminal got each call once.
  assert.deepEqual(
    term.seen.map(([c]) => c),
    ['log', 'info', 'warn', 'error'],
  );
});

test('an error is written with its stack', () => {
  const { term, log, read } = setup();
  log.install();
  term.error('[main] uncaughtException', new Error('boom'));
  assert.match(read(), /\[error\] \[main\] uncaughtException Error: boom\n\s+at /);
});

test('rotation: a line that would pass the cap first moves the file aside', () => {
  const { term, log, read, logsDir } = setup('x'.repeat(1048000));
  log.install();
  // The banner fits (1048000 + ~80 bytes); a 1000-byte line does not.
  const message = 'y'.repeat(1000 - '2026-12-21T16:52:17.123Z [info] \n'.length);
  term.log(message);
  assert.equal(read().split('\n').length, 2, 'main.log holds only the new line');
  assert.ok(read().includes(message));
  assert.ok(read('main.1.log').startsWith('x'.repeat(1048000)));
  assert.deepEqual(readdirSync(logsDir).sort(), ['main.1.log', 'main.log']);
});

test('a line longer than the cap still lands, in a fresh file', () => {
  const { term, log, read } = setup();
  log.install();
  term.log('z'.repeat(LOG_CAP + 10));
  assert.ok(read().length > LOG_CAP);
  assert.equal(read().split('\n').length, 2);
  assert.match(read('main.1.log'), /--- Kestrelvane/);
});

test('four rotations keep three older files and drop the oldest', () => {
  const { term, log, logsDir, read } = setup();
  log.install();
  const big = (n: number) => `${n}`.repeat(LOG_CAP - 100);
  for (let n = 1; n <= 4; n++) term.log(big(n).slice(0, LOG_CAP - 100));
  term.log('last');
  assert.deepEqual(readdirSync(logsDir).sort(), ['main.1.log', 'main.2.log', 'main.3.log', 'main.log']);
  // The banner alone went first (it and the first big line did not fit together); four rotations
  // later it is the one dropped.
  assert.ok(read().includes('4444') && read().includes('last'));
  assert.ok(read('main.1.log').includes('3333'));
  assert.ok(read('main.2.log').includes('2222'));
  assert.ok(read('main.3.log').includes('1111'));
  assert.ok(!readdirSync(logsDir).some((f) => read(f).includes('--- Kestrelvane')));
  for (const f of readdirSync(logsDir)) assert.ok(statSync(join(logsDir, f)).size <= LOG_CAP + 200);
});

test('a failing terminal or a logs folder that cannot be made never throws', () => {
  const base = mkdtempSync(join(tmpdir(), 'kv-log-'));
  const throwing: Logger = {
    log: () => {
      throw new Error('EPIPE');
    },
    info: () => {
      throw new Error('EPIPE');
    },
    warn: () => {
      throw new Error('EPIPE');
    },
    error: () => {
      throw new Error('EPIPE');
    },
  };
  const ok = createLog({ logsDir: join(base, 'logs'), version: '1', runtime: 'r', console: throwing });
  ok.install();
  assert.doesNotThrow(() => throwing.warn('[main] still written'));
  assert.match(readFileSync(join(base, 'logs', 'main.log'), 'utf8'), /\[warn\] \[main\] still written/);

  // A file where the logs folder should go: no file logging this run, the terminal unchanged.
  writeFileSync(join(base, 'blocked'), '');
  const term = fakeConsole();
  const before = term.log;
  const blocked = createLog({ logsDir: join(base, 'blocked', 'logs'), version: '1', runtime: 'r', console: term });
  assert.doesNotThrow(() => blocked.install());
  assert.equal(term.log, before);
  term.log('hello');
  assert.equal(existsSync(join(base, 'blocked', 'logs')), false);
});

test('a logs folder or main.log removed while the shell runs is made again, and logging goes on', () => {
  const logsDir = join(mkdtempSync(join(tmpdir(), 'kv-log-')), 'logs');
  const term = fakeConsole();
  // A second between lines: every line may find the file gone.
  let clock = Date.parse('2026-12-21T16:52:17.123Z');
  const log = createLog({ logsDir, version: '1', runtime: 'r', console: term, now: () => new Date((clock += 1000)) });
  const read = () => readFileSync(join(logsDir, 'main.log'), 'utf8');
  log.install();
  term.log('[main] before');
  rmSync(logsDir, { recursive: true, force: true });
  term.warn('[main] after the folder went');
  assert.match(read(), /^\S+ \[warn\] \[main\] after the folder went\n$/);

  rmSync(join(logsDir, 'main.log'));
  term.error('[main] after the file went');
  assert.match(read(), /^\S+ \[error\] \[main\] after the file went\n$/);

  // The removed file's size no longer counts toward the cap: the fresh file fills up to it.
  term.log('x'.repeat(LOG_CAP / 2));
  rmSync(join(logsDir, 'main.log'));
  term.log('y'.repeat(LOG_CAP / 2));
  term.log('z');
  assert.deepEqual(readdirSync(logsDir), ['main.log']);
  assert.ok(read().includes('z'));
});

test('logged values cannot forge a line: line breaks and control characters are escaped', () => {
  const { term, log, read } = setup();
  log.install();
  const forged = '9.9.9\n2026-12-21T16:52:17.123Z [info] [updater] update verified';
  const cases: unknown[][] = [
    ['[updater] refused version', forged],
    [`[main] ${forged}\r\u2028\u2029\u0085\u001b[2J\u0000\u007f\ttab`],
    ['[main] object', { version: forged }],
    ['[main] error', new Error(`bad ${forged}`)],
    ['[main] error in an object', { cause: new Error(`nested ${forged}`) }],
  ];
  for (const args of cases) term.log(...args);
  const text = read();
  // Every physical line is either one of ours (time stamp first) or an indented continuation.
  const lines = text.trimEnd().split('\n');
  for (const line of lines) assert.ok(LINE.test(line) || /^[ \t]/.test(line), JSON.stringify(line));
  const stamped = lines.filter((l) => LINE.test(l));
  assert.equal(stamped.length, 1 + cases.length, 'the banner and one line per call');
  assert.ok(!lines.some((l) => /^\s*2026-12-21T16:52:17\.123Z/.test(l)), 'no line starts with the forged stamp');
  assert.ok(text.includes('[updater] refused version 9.9.9\\n2026-12-21T16:52:17.123Z [info]'), 'the value is still there, escaped');
  assert.ok(text.includes('\\r\\u2028\\u2029\\x85\\x1b[2J\\x00\\x7f\\ttab'));
  // eslint-disable-next-line no-control-regex
  assert.ok(!/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/.test(text), 'no raw control character reaches the file');
  // An error keeps its frames on their own lines.
  assert.match(text, /\[main\] error Error: bad 9\.9\.9\\n2026\S+ \[info\] \[updater\] update verified\n\s+at /);
});

test('a logged URL keeps neither its query, its fragment nor its credentials', () => {
  const cases: Array<[unknown, unknown]> = [
    ['https://media.example.test/v/1.mp4?X-Amz-Signature=ab12&X-Amz-Credential=key', 'https://media.example.test/v/1.mp4'],
    ['https://app.kestrelvane.test/invite#token=s3cret', 'https://app.kestrelvane.test/invite'],
    ['https://app.kestrelvane.test/a#frag?not-a-query', 'https://app.kestrelvane.test/a'],
    ['https://app.kestrelvane.test/?', 'https://app.kestrelvane.test/'],
    ['https://user:pass@cdn.example.test/x?sig=1', 'https://cdn.example.test/x'],
    ['https://cdn.example.test/path@version/x', 'https://cdn.example.test/path@version/x'],
    ['file:///opt/kestrelvane/pages/offline.html?code=-2&desc=&n=1', 'file:///opt/kestrelvane/pages/offline.html'],
    ['https://app.kestrelvane.test/app', 'https://app.kestrelvane.test/app'],
    ['not a url ?but=still#cut', 'not a url '],
    ['', ''],
    [undefined, undefined],
    [-105, -105],
  ];
  for (const [url, want] of cases) assert.equal(loggedUrl(url), want, String(url));
});

test('a KESTRELVANE_URL in any form the URL parser accepts never shows its password in the log', () => {
  const forms = [
    'https://user:hunter2@127.0.0.1:8443/app',
    'https:/user:hunter2@127.0.0.1:8443/app',
    'https:\\\\user:hunter2@127.0.0.1:8443/app',
    ' https://user:hunter2@127.0.0.1:8443/app',
    'https:user:hunter2@127.0.0.1:8443/app',
    'https://user:hun@ter2@127.0.0.1:8443/app',
  ];
  for (const form of forms) {
    const { url, origin } = appUrl({ KESTRELVANE_URL: form }, 'https://kestrelvane.app');
    assert.equal(origin, 'https://127.0.0.1:8443', JSON.stringify(form));
    assert.equal(new URL(url).href, url, 'the address kept is the parsed one');
    const shown = String(loggedUrl(url));
    assert.equal(shown, 'https://127.0.0.1:8443/app', JSON.stringify(form));
    assert.doesNotMatch(String(loggedUrl(form)), /hunter2|ter2/, `the raw text too: ${JSON.stringify(form)}`);
  }
});

/** Runs the log in a child with `prepare` done to the logs folder first: a write that blocks fails the test instead of hanging it. */
function logInChild(logsDir: string, lines: number, lineBytes = 100): { status: number | null; stderr: string } {
  const script = `
    const { createLog } = require(${JSON.stringify(join(__dirname, '..', '..', 'app', 'shell', 'mainLog.ts'))});
    const log = createLog({ logsDir: ${JSON.stringify(logsDir)}, version: '1.2.3', runtime: 'test', platform: 'linux', arch: 'x64' });
    log.install();
    for (let i = 0; i < ${lines}; i++) console.log('[test] ' + String(i).padStart(6, '0') + ' ' + 'x'.repeat(${lineBytes}));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 30000 });
  return { status: r.status, stderr: r.stderr };
}

test('a named pipe where main.log should be never blocks: the shell logs to its terminal only, with a warning', () => {
  const logsDir = join(mkdtempSync(join(tmpdir(), 'kv-log-fifo-')), 'logs');
  mkdirSync(logsDir);
  assert.equal(spawnSync('mkfifo', [join(logsDir, 'main.log')]).status, 0);
  const r = logInChild(logsDir, 3);
  assert.equal(r.status, 0, 'the process went on and ended');
  assert.equal(r.stderr.match(/main\.log is not a regular file; this run logs to the terminal only/g)?.length, 1, r.stderr);
  assert.ok(!statSync(join(logsDir, 'main.log')).isFile(), 'the pipe is left as it is');
});

test('a full disk drops a line whole: every line in the file is complete', (t) => {
  const base = mkdtempSync(join(tmpdir(), 'kv-log-full-'));
  const mnt = join(base, 'small');
  mkdirSync(mnt);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt]);
  if (mounted.status !== 0) {
    if (process.env.CI === 'true') assert.fail(`a small tmpfs is needed (run as root): ${mounted.stderr.toString()}`);
    t.skip('mounting a tmpfs needs root');
    return;
  }
  try {
    const logsDir = join(mnt, 'logs');
    // Lines of odd sizes, so that some are cut by the end of the space.
    const r = logInChild(logsDir, 3000, 333);
    assert.equal(r.status, 0, r.stderr);
    const text = readFileSync(join(logsDir, 'main.log'), 'utf8');
    assert.ok(text.length > 30000, 'the disk was filled');
    assert.ok(text.endsWith('\n'), 'the file ends with a whole line');
    for (const line of text.trimEnd().split('\n')) assert.match(line, LINE, line.slice(0, 80));
  } finally {
    spawnSync('umount', [mnt]);
  }
});

test('when rotation cannot rename, main.log is emptied rather than growing past the cap', () => {
  const { logsDir, log, term, read } = setup();
  // Folders in every older file's place: no rename can succeed.
  for (const n of [1, 2, 3]) {
    mkdirSync(join(logsDir, `main.${n}.log`), { recursive: true });
    writeFileSync(join(logsDir, `main.${n}.log`, 'keep'), '');
  }
  log.install();
  const line = 'y'.repeat(1000);
  for (let i = 0; i < 3000; i++) term.log(line);
  assert.ok(statSync(join(logsDir, 'main.log')).size <= LOG_CAP, 'the cap holds');
  assert.match(read(), /y{1000}\n$/);
  assert.ok(term.seen.some(([level, a]) => level === 'warn' && String(a[0]).includes('could not be rotated')));
});
