// Runs the built main bundle in this process on the engine stand-in, as the engine would run it:
//
//   node --import tsx test/e2e/engine/run.ts <dist/main.js> [arguments the shell is given]
//
// KV_E2E_USER_DATA is the user-data folder, KV_E2E_RECORD a file that gets one JSON line per
// engine call worth seeing. Started with an IPC channel (child_process.fork), the process answers
// the test's requests: what the windows show, clicks in them, the tray, the badge, power events.
import { appendFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { stop } from 'esbuild';
import { shimScript } from '../../support/bridge-page';
import * as electron from './electron';
import { handleControl, type ControlRequest } from './control';

const recordFile = process.env.KV_E2E_RECORD!;
const record = (what: string, detail?: unknown) => {
  try {
    appendFileSync(recordFile, `${JSON.stringify({ t: Date.now(), what, detail })}\n`);
  } catch {}
};

async function main(): Promise<void> {
  electron.configure({
    userData: process.env.KV_E2E_USER_DATA!,
    preloadShim: await shimScript(),
    chromium: process.env.KV_CHROMIUM || '/usr/bin/chromium',
    record,
  });
  // The build service's own process would otherwise live as long as this one, and be counted as
  // something the shell left behind.
  await stop();
  const bundle = resolve(process.argv[2]!);
  // The engine tells its main process where its resources are, and runs it as `electron <app>`.
  (process as { resourcesPath?: string }).resourcesPath = join(process.env.KV_E2E_USER_DATA!, 'resources');
  const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
  (Module as unknown as { _load: typeof load })._load = function (request: string, ...rest: unknown[]) {
    if (request === 'electron') return electron;
    return load.call(this, request, ...rest);
  };
  process.on('message', (m: ControlRequest) => {
    handleControl(m).then(
      (value) => process.send?.({ id: m.id, ok: true, value }),
      (err: unknown) => process.send?.({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
  process.on('disconnect', () => electron.app.exit(3));
  // The engine's answer to the first SIGTERM, SIGINT or SIGHUP is its normal quit; a second one
  // ends the process as the signal's default would.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(sig, () => {
      record('engine: signal', sig);
      for (const other of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
        process.removeAllListeners(other);
        process.once(other, () => process.kill(process.pid, other));
      }
      electron.app.quit();
    });
  }
  record('engine: loading', bundle);
  createRequire(__filename)(bundle);
}

main().catch((err: unknown) => {
  record('engine: failed', String(err));
  console.error(err);
  process.exit(2);
});
