// A real local HTTPS feed for the update tests: a certificate made for the test run by openssl,
// trusted by the clients through their CA option only, and routes the tests script per path.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../app/platform/run';
import { publicKeyPem, signManifest } from '../../scripts/sign-manifest';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestCert {
  key: string;
  cert: string;
}

let certPromise: Promise<TestCert> | null = null;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test process. */
export function testCert(): Promise<TestCert> {
  certPromise ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-cert-'));
    try {
      const r = await runProgram('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ]);
      if (r.code !== 0) throw new Error(`openssl failed: ${r.error ?? r.stderr}`);
      return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return certPromise;
}

export interface FeedServer {
  /** The server's origin, e.g. https://127.0.0.1:40123 */
  origin: string;
  /** The certificate to trust. */
  ca: string;
  /** Paths requested so far, in order. */
  requests: string[];
  route(path: string, handler: Handler): void;
  /** Serves fixed bytes with status 200. */
  serve(path: string, body: string | Buffer): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const { key, cert } = await testCert();
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push(path);
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    route: (path, handler) => routes.set(path, handler),
    serve: (path, body) =>
      routes.set(path, (_req, res) => {
        res.setHeader('content-type', 'application/octet-stream');
        res.end(body);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain-HTTP server that counts every request it gets (none should ever arrive). */
export async function startPlainServer(): Promise<{ origin: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server = createHttpServer((_req, res) => {
    hits += 1;
    res.end('plain');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A signing key made for the test, with its public half as the shell holds one. */
export function testSigningKey(): { privateKey: KeyObject; publicKey: string; sign: (bytes: string | Buffer) => string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    publicKey: publicKeyPem(privateKey),
    sign: (bytes) => signManifest(typeof bytes === 'string' ? Buffer.from(bytes) : bytes, privateKey),
  };
}

/** Waits until `cond` holds, polling, or fails after `ms`. */
export async function waitFor(cond: () => boolean, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
