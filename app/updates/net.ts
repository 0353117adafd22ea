// How the updates and the tool downloads reach the network. The product hands in the engine's own
// network stack, which follows the system's proxy settings like the page does; development runs
// and tests use a Node implementation of the same facility. Either one makes exactly one request
// per call and never follows a redirect itself: a redirect comes back as a response with its
// status and `location`, so the callers keep their own redirect rules (HTTPS only, how many).
import type { IncomingMessage } from 'node:http';
import { request, type Agent } from 'node:https';

/** One response: the status, its headers and its body, read once. */
export interface NetResponse {
  status: number;
  /** A header by its lower-case name, several values joined by ", "; null when absent. */
  header(name: string): string | null;
  /**
   * The body as it arrives. Iterating ends normally only when the whole body arrived; a
   * connection that closes early makes it fail.
   */
  body: AsyncIterable<Uint8Array>;
  /** Drops the response and its connection without reading the rest. */
  discard(): void;
}

/** A GET of `url`; aborting `signal` ends the request, or the body being read, with its reason. */
export type NetFetch = (url: string, init: { signal: AbortSignal }) => Promise<NetResponse>;

function joinHeader(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('request aborted');
}

export interface NodeFetchOptions {
  /** An agent of the caller's. */
  agent?: Agent;
  /** Certificates to trust instead of the default ones. */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** The facility on Node's own HTTPS client (connects directly; knows no proxy). */
export function nodeFetch(opts: NodeFetchOptions = {}): NetFetch {
  return (url, { signal }) =>
    new Promise<NetResponse>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      let req: ReturnType<typeof request>;
      try {
        req = request(url, { method: 'GET', ...(opts.agent ? { agent: opts.agent } : {}), ...(opts.ca !== undefined ? { ca: opts.ca } : {}) });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const onAbort = () => req.destroy(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => signal.removeEventListener('abort', onAbort));
      req.on('error', reject);
      req.on('response', (res: IncomingMessage) => {
        res.on('error', () => {});
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => joinHeader(res.headers[name.toLowerCase()]),
          body: (async function* () {
            try {
              for await (const chunk of res as AsyncIterable<Buffer>) yield chunk;
            } catch (err) {
              throw signal.aborted ? abortReason(signal) : err;
            }
            if (signal.aborted) throw abortReason(signal);
            if (!res.complete) throw new Error('aborted');
          })(),
          discard: () => req.destroy(),
        });
      });
      req.end();
    });
}

/** What the engine adapter needs of the engine's `net` module. */
export type EngineNet = Pick<Electron.Net, 'request'>;

/**
 * The facility on the engine's network stack. Redirects are stopped at the engine (`manual`
 * mode, never `followRedirect`) and answered as a response of their own; the engine's cache is
 * not used, so a replaced manifest is never read from it.
 */
export function engineFetch(net: EngineNet, session?: Electron.Session): NetFetch {
  return (url, { signal }) =>
    new Promise<NetResponse>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      let req: Electron.ClientRequest;
      try {
        req = net.request({ url, method: 'GET', redirect: 'manual', cache: 'no-store', ...(session ? { session } : {}) });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      let settled = false;
      let failBody: ((err: Error) => void) | null = null;
      const onAbort = () => {
        const err = abortReason(signal);
        try {
          req.abort();
        } catch {}
        if (!settled) {
          settled = true;
          reject(err);
        }
        failBody?.(err);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('close', () => signal.removeEventListener('abort', onAbort));
      req.on('error', (err) => {
        if (!settled) {
          settled = true;
          reject(err);
        }
        failBody?.(err);
      });
      req.on('redirect', (status, _method, redirectUrl) => {
        // Not followed: the caller decides, on a request of its own.
        settled = true;
        try {
          req.abort();
        } catch {}
        resolve({
          status,
          header: (name) => (name.toLowerCase() === 'location' ? redirectUrl : null),
          body: (async function* () {})(),
          discard: () => {},
        });
      });
      req.on('response', (res) => {
        if (settled) return;
        settled = true;
        // The engine's message is an event source: its blocks are queued until the reader takes
        // them, and its end, abort or error ends the reading.
        const queue: Buffer[] = [];
        let done = false;
        let failure: Error | null = null;
        let wake: (() => void) | null = null;
        const poke = () => {
          wake?.();
          wake = null;
        };
        failBody = (err) => {
          failure ??= err;
          poke();
        };
        res.on('data', (chunk: Buffer) => {
          queue.push(chunk);
          poke();
        });
        res.on('end', () => {
          done = true;
          poke();
        });
        res.on('aborted', () => failBody?.(new Error('aborted')));
        res.on('error', (err: Error) => failBody?.(err));
        resolve({
          status: res.statusCode,
          header: (name) => joinHeader(res.headers[name.toLowerCase()]),
          body: (async function* () {
            for (;;) {
              if (failure) throw failure;
              const next = queue.shift();
              if (next !== undefined) {
                yield next;
                continue;
              }
              if (done) return;
              await new Promise<void>((r) => {
                wake = r;
              });
            }
          })(),
          discard: () => {
            try {
              req.abort();
            } catch {}
          },
        });
      });
      req.end();
    });
}
