// What a page of the real-browser tests runs before its own scripts: the renderer shim standing in
// for the engine's renderer module, and the built preload wrapped the way the engine runs a
// sandboxed preload. Shared by the bridge harness and the end-to-end engine stand-in.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Frame, Route } from 'playwright-core';
import { decode, encode } from './bridge-codec';

/** The page binding the shim talks through. */
export const BINDING = '__kvIpc';
/** The address the shim's synchronous calls go to; the test side answers it. */
export const SYNC_URL = 'https://kv-ipc.invalid/sync';

let shim: Promise<string> | null = null;

/** The renderer shim as one browser script, built once per process. */
export function shimScript(): Promise<string> {
  shim ??= build({
    entryPoints: [join(__dirname, 'bridge-shim.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__kvShim',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return shim;
}

/**
 * The script every document of the window starts with: the shim, then the preload wrapped the
 * way the engine runs a sandboxed preload (a function given `require`, `module`, `exports` and a
 * small `process`). The binding is taken off the global object first, so the page sees exactly
 * what the preload exposes.
 */
export function initScript(preload: string, shimText: string, platform: NodeJS.Platform, subframes: boolean): string {
  return `(() => {
  const binding = window[${JSON.stringify(BINDING)}];
  try { delete window[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof binding !== 'function') return;
  if (${subframes ? 'false' : 'true'} && window.top !== window) return;
  ${shimText}
  const electron = __kvShim.createElectron(binding, ${JSON.stringify(SYNC_URL)});
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error("module not found: " + name);
  };
  const module = { exports: {} };
  (function (require, module, exports, process) {
${preload}
  }).call(undefined, require, module, module.exports, Object.freeze({ platform: ${JSON.stringify(platform)} }));
})();`;
}

/**
 * Serves one synchronous call of the shim: `handle` gets the channel and the decoded arguments and
 * answers the call's return value. A preflight request is answered on its own.
 */
export async function serveSyncCall(route: Route, handle: (channel: string, args: unknown[], frame: Frame) => unknown): Promise<void> {
  const request = route.request();
  const headers = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
  if (request.method() === 'OPTIONS') {
    await route.fulfill({ status: 204, headers: { ...headers, 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' } });
    return;
  }
  const { channel, args } = JSON.parse(request.postData() ?? '{}') as { channel: string; args: unknown };
  const value = handle(channel, decode(args) as unknown[], request.frame());
  await route.fulfill({ status: 200, headers, body: JSON.stringify({ value: encode(value) }) });
}
