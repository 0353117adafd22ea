// A stand-in for the engine's `net` module and the few other engine objects the update framework
// touches, so that the real electron-updater runs in Node. `net.request` behaves as the engine's
// ClientRequest is documented to: one request per call; in `manual` redirect mode a redirect
// becomes a `redirect` event (status, method, new URL, headers) and the request is cancelled
// unless `followRedirect` is called during it; `follow` follows, `error` fails. Like the engine it
// can be told to reach every host through an HTTPS proxy (CONNECT), as the system's settings
// would make it; it trusts the test's certificate only.
import { EventEmitter } from 'node:events';
import { request as httpRequest, createServer as createHttpServer, type ClientRequestArgs, type IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import Module from 'node:module';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

/** An HTTPS agent whose every connection is a tunnel through a CONNECT proxy. */
class TunnelAgent extends Agent {
  constructor(private readonly proxy: { host: string; port: number }) {
    super({ keepAlive: false });
  }
  override createConnection(args: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): undefined {
    const options = args as Record<string, unknown>;
    const cb = (err: Error | null, stream?: Duplex) => callback?.(err, stream as Duplex);
    const host = String(options.host ?? options.hostname ?? 'localhost');
    const port = Number(options.port ?? 443);
    const req = httpRequest({ host: this.proxy.host, port: this.proxy.port, method: 'CONNECT', path: `${host}:${port}` });
    req.on('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        cb(new Error(`proxy answered ${res.statusCode}`));
        return;
      }
      const ca = options.ca as string | undefined;
      cb(null, tlsConnect({ socket, servername: /^[\d.]+$/.test(host) ? undefined : host, ...(ca ? { ca } : {}) }));
    });
    req.on('error', (err) => cb(err));
    req.end();
    return undefined;
  }
}

export interface StandInNetOptions {
  ca: string;
  /** Every request goes through this proxy when set. */
  proxy?: { host: string; port: number };
}

interface RequestOptions {
  url?: string;
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  redirect?: 'follow' | 'error' | 'manual';
}

/** The engine's ClientRequest, as far as the framework and the shell use it. */
class StandInRequest extends EventEmitter {
  private req: ReturnType<typeof httpsRequest> | null = null;
  private aborted = false;
  private following = false;
  private hops = 0;

  constructor(
    private url: string,
    private readonly options: RequestOptions,
    private readonly net: StandInNetOptions,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.options.headers = { ...(this.options.headers ?? {}), [name]: value };
  }

  followRedirect(): void {
    this.following = true;
  }

  end(): this {
    this.send();
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.req?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  private send(): void {
    const agent = this.net.proxy ? new TunnelAgent(this.net.proxy) : undefined;
    const req = httpsRequest(this.url, { method: this.options.method ?? 'GET', headers: this.options.headers ?? {}, ca: this.net.ca, ...(agent ? { agent } : {}) });
    this.req = req;
    req.on('error', (err) => {
      if (!this.aborted) this.emit('error', err);
    });
    req.on('response', (res: IncomingMessage) => {
      if (this.aborted) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && typeof location === 'string') {
        res.resume();
        const next = new URL(location, this.url).href;
        const mode = this.options.redirect ?? 'follow';
        if (mode === 'error') {
          this.emit('error', new Error('net::ERR_UNSAFE_REDIRECT'));
          return;
        }
        if (mode === 'manual') {
          this.following = false;
          this.emit('redirect', status, this.options.method ?? 'GET', next, res.headers);
          if (!this.following) {
            // Not followed during the event: the engine cancels the request.
            if (!this.aborted) this.abort();
            return;
          }
        }
        if (++this.hops > 20) {
          this.emit('error', new Error('net::ERR_TOO_MANY_REDIRECTS'));
          return;
        }
        this.url = next;
        this.send();
        return;
      }
      res.on('end', () => {
        if (!this.aborted) this.emit('close');
      });
      this.emit('response', res);
    });
    req.end();
  }
}

export interface StandInNet {
  request(options: RequestOptions | string): StandInRequest;
  /** Requests made, by URL. */
  urls: string[];
}

export function standInNet(opts: StandInNetOptions): StandInNet {
  const urls: string[] = [];
  return {
    urls,
    request(options) {
      const o: RequestOptions = typeof options === 'string' ? { url: options } : { ...options };
      const url =
        o.url ?? `${o.protocol ?? 'https:'}//${o.hostname ?? o.host ?? 'localhost'}${o.port !== undefined && o.port !== '' ? `:${o.port}` : ''}${o.path ?? '/'}`;
      urls.push(url);
      return new StandInRequest(url, o, opts);
    },
  };
}

/** The engine module the framework requires, made of the stand-ins, placed where `require('electron')` finds it. */
export function installEngineStandIn(parts: { net: StandInNet; version: string; userData: string; appPath: string }): { quits: () => number } {
  let quits = 0;
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getVersion: () => parts.version,
    getName: () => 'Kestrelvane',
    getAppPath: () => parts.appPath,
    getPath: (name: string) => (name === 'userData' ? parts.userData : parts.appPath),
    whenReady: () => Promise.resolve(),
    quit: () => {
      quits += 1;
    },
    relaunch: () => {},
  });
  const engine = {
    app,
    net: parts.net,
    session: { fromPartition: () => ({}) },
    autoUpdater: new EventEmitter(),
  };
  const path = require.resolve('electron');
  const m = new Module(path);
  m.exports = engine;
  m.loaded = true;
  require.cache[path] = m;
  return { quits: () => quits };
}

/** A local CONNECT proxy that sends each tunnel to the port it maps the asked one to. */
export async function startConnectProxy(map: (port: number) => number): Promise<{ host: string; port: number; tunnels: () => number; close: () => Promise<void> }> {
  let tunnels = 0;
  const sockets = new Set<Socket>();
  const server = createHttpServer((_req, res) => {
    res.statusCode = 405;
    res.end();
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client);
    const [, port] = /:(\d+)$/.exec(req.url ?? '') ?? [];
    tunnels += 1;
    const upstream = netConnect(map(Number(port)), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    const drop = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', drop);
    client.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    tunnels: () => tunnels,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nothing listens on: a direct connection to it is refused. */
export async function deadPort(): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
