#!/usr/bin/env node
// A stand-in for the capture helper program, speaking its command line and stream protocol.
// Behaviour comes from the environment: FAKE_HELPER_LOG (a file each run appends one JSON line to),
// FAKE_PROBE / FAKE_LIST (raw standard output of "probe" / "list"), FAKE_EXIT (exit code of those),
// FAKE_STREAM_UNITS (access units written after the start line), FAKE_STDERR (lines written on
// standard error, separated by "\n"), FAKE_IGNORE_STOP (keep running after "stop"), FAKE_GRANDCHILD
// (start a long-lived child that inherits the standard streams, as an encoder writing to "-" does),
// FAKE_FLOOD_MB (after the units, that many MB without a delimiter), FAKE_STDERR_PAD (see below).
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

const env = process.env;
const note = (record) => {
  if (env.FAKE_HELPER_LOG) appendFileSync(env.FAKE_HELPER_LOG, `${JSON.stringify({ pid: process.pid, ...record })}\n`);
};
const [command, ...rest] = process.argv.slice(2);
note({ argv: process.argv.slice(2) });
if (env.FAKE_GRANDCHILD) {
  const child = spawn('sleep', ['60'], { stdio: ['ignore', 'inherit', 'inherit'] });
  note({ grandchild: child.pid });
  child.unref();
}

if (command === 'probe' || command === 'list') {
  let out = command === 'probe' ? env.FAKE_PROBE : env.FAKE_LIST;
  if (command === 'list' && rest.includes('--thumbs') && env.FAKE_LIST_THUMBS !== undefined) out = env.FAKE_LIST_THUMBS;
  if (env.FAKE_STDERR) process.stderr.write(env.FAKE_STDERR);
  process.stdout.write(out ?? '{}', () => process.exit(Number(env.FAKE_EXIT ?? 0)));
} else if (command === 'stream') {
  let input = '';
  let started = false;
  process.stdin.setEncoding('utf8');
  const aud = Buffer.from([0, 0, 0, 1, 9, 0xf0]);
  const idr = Buffer.from([0, 0, 0, 1, 0x67, 1, 2, 0, 0, 0, 1, 0x68, 3, 0, 0, 1, 0x65, 0x88, 0x84]);
  const slice = Buffer.from([0, 0, 1, 0x41, 0x9a, 0x02]);
  process.stdin.on('data', (d) => {
    input += d;
    let nl;
    while ((nl = input.indexOf('\n')) >= 0) {
      const line = input.slice(0, nl);
      input = input.slice(nl + 1);
      if (!started) {
        started = true;
        note({ startLine: JSON.parse(line) });
        // FAKE_STDERR_PAD: that many more characters on the first line, written apart, before its newline.
        const pad = Number(env.FAKE_STDERR_PAD ?? 0);
        for (const [i, l] of (env.FAKE_STDERR ?? '').split('\n').entries()) {
          if (l === '') continue;
          if (i === 0 && pad > 0) {
            process.stderr.write(l);
            process.stderr.write('w'.repeat(pad));
            process.stderr.write('\n');
          } else process.stderr.write(`${l}\n`);
        }
        const units = Number(env.FAKE_STREAM_UNITS ?? 0);
        const parts = [];
        for (let i = 0; i < units; i++) parts.push(aud, i === 0 ? idr : slice);
        // One unit is written in many small pieces to cross chunk boundaries.
        const all = Buffer.concat(parts);
        for (let i = 0; i < all.length; i += 7) process.stdout.write(all.subarray(i, i + 7));
        // FAKE_FLOOD_MB: that many MB more without any delimiter (one unit that never ends).
        const flood = Number(env.FAKE_FLOOD_MB ?? 0);
        if (flood > 0) {
          const block = Buffer.alloc(1 << 20, 0x55);
          let left = flood;
          const more = () => {
            while (left > 0) {
              left -= 1;
              if (!process.stdout.write(block)) return process.stdout.once('drain', more);
            }
          };
          more();
        }
        if (env.FAKE_STREAM_EXIT) process.stdout.write('', () => process.exit(Number(env.FAKE_STREAM_EXIT)));
      } else if (line === 'stop') {
        note({ stop: true });
        if (!env.FAKE_IGNORE_STOP) process.exit(0);
      }
    }
  });
  process.stdin.on('end', () => {
    if (!env.FAKE_IGNORE_STOP) process.exit(0);
  });
  if (env.FAKE_IGNORE_STOP) setInterval(() => {}, 1000);
} else {
  process.stderr.write(`unknown command ${String(command)}\n`);
  process.exit(2);
}
