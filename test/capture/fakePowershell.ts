// A fake `powershell.exe` first on PATH: the code under test spawns a real program, which records
// its arguments and answers with a shell-script body (recorded output, a delay, an exit status).
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakePowershell {
  /** The environment to run with: the fake's folder first on PATH. */
  env: NodeJS.ProcessEnv;
  dir: string;
  /** Every run so far, each as its argument list. */
  runs(): string[][];
  /** Replaces what the fake does on its next runs. */
  answer(body: string): void;
}

const SEP = '\x1f';

export function fakePowershell(root: string, body: string): FakePowershell {
  const dir = mkdtempSync(join(root, 'bin-'));
  const runsLog = join(dir, 'runs.log');
  const bodyFile = join(dir, 'body.sh');
  writeFileSync(runsLog, '');
  const path = join(dir, 'powershell.exe');
  // Arguments are kept apart by a unit separator, one run per line (the scripts hold no newline).
  writeFileSync(
    path,
    `#!/bin/sh\n{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\n'; } >> '${runsLog}'\n. '${bodyFile}'\n`,
  );
  chmodSync(path, 0o755);
  const answer = (text: string) => writeFileSync(bodyFile, `${text}\n`);
  answer(body);
  return {
    env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` },
    dir,
    runs: () =>
      readFileSync(runsLog, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split(SEP).slice(0, -1)),
    answer,
  };
}

/** A body that prints `text` exactly (kept in a file beside the fake). */
export function printing(dir: string, text: string, name = `out-${Math.random().toString(36).slice(2)}.txt`): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return `cat '${file}'`;
}
