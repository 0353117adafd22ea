// The main log's append path against a bare blocking append of the same lines to an open file.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLog, formatLine } from '../app/shell/mainLog';
import type { Logger } from '../app/platform/log';
import { compare } from './support';

const LINES = 5000;
const dir = mkdtempSync(join(tmpdir(), 'kv-bench-log-'));
const quiet: Logger = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * The timed loop calls quiet.warn, so lines reach the log only through what install hooks onto
 * this object. Its empty methods keep terminal output out of the timing.
 */
const log = createLog({ logsDir: join(dir, 'logs'), version: 'bench', runtime: 'node', console: quiet });
log.install();
const args = (i: number): unknown[] => ['[voice] reconnecting to region', 'eu-west', 'attempt', i, { code: 1006 }];

const baseFile = join(dir, 'bare.log');
const fd = openSync(baseFile, 'a');
try {
  compare(
    `main log append, ${LINES} lines`,
    () => {
      for (let i = 0; i < LINES; i++) quiet.warn(...args(i));
    },
    () => {
      // Formatting is done here too, so the ratio compares the ways of appending rather than the
      // cost of building a line. The descriptor was opened beforehand, leaving one blocking write
      // per line.
      for (let i = 0; i < LINES; i++) writeSync(fd, formatLine(new Date(), 'warn', args(i)));
    },
    15,
    1.3,
  );
} finally {
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
}
