// A real HTTP server on 127.0.0.1 for service tests: scripted answers, recorded requests.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
// The server's own waits use Node's timers, so fake timers in a test never stall it.
import { setTimeout as realSetTimeout } from 'node:timers';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as is (text/plain unless headers say otherwise). */
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Never answer; the socket stays open until close(). */
  hang?: boolean;
  /** Send the headers and the first part of the body, then go silent. */
  hangAfterHeaders?: boolean;
  /** Drop the connection without answering. */
  destroy?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body decoded as JSON when it was JSON, else undefined. */
  body: unknown;
}

export type Answer = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

interface Route {
  method: string;
  path: string;
  answers: Answer[];
  served: number;
}

export class LocalServer {
  readonly requests: RecordedRequest[] = [];
  /** False: no cross-origin headers at all (as a plain file server), so a page of another origin cannot read it. */
  crossOrigin = true;
  private readonly _routes: Route[] = [];
  private readonly _sockets = new Set<Socket>();
  private _waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<LocalServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const s = new LocalServer(server, `http://127.0.0.1:${port}/`);
    server.on('connection', (socket) => {
      s._sockets.add(socket);
      socket.on('close', () => s._sockets.delete(socket));
    });
    server.on('request', (req, res) => void s._handle(req, res));
    return s;
  }

  /** An address on which nothing listens: connections are refused. */
  static async refusedBaseUrl(): Promise<string> {
    const s = await LocalServer.start();
    const url = s.baseUrl;
    await s.close();
    return url;
  }

  /** Answers for METHOD path (path without leading "/"), served in turn; the last one repeats. */
  on(method: string, path: string, ...answers: Answer[]): this {
    const p = path.replace(/^\/+/, '');
    this._routes.unshift({ method: method.toUpperCase(), path: p, answers, served: 0 });
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    const p = path.replace(/^\/+/, '');
    return this.requests.filter((r) => r.path === p);
  }

  /** Resolves once at least `count` requests have arrived (bodies read). */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Component tests run the app in a DOM whose fetch applies CORS; preflights are not recorded.
    if (this.crossOrigin) res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(
        204,
        this.crossOrigin
          ? {
              'access-control-allow-methods': 'GET,POST,PUT,DELETE,OPTIONS',
              'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
            }
          : {},
      );
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: unknown;
    if ((req.headers['content-type'] ?? '').includes('application/json')) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname.replace(/^\/+/, ''),
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      rawBody,
      body,
    };
    this.requests.push(recorded);
    this._waiters = this._waiters.filter((w) => {
      if (this.requests.length < w.count) return true;
      w.resolve();
      return false;
    });

    const route = this._routes.find((r) => r.method === recorded.method && r.path === recorded.path);
    let scripted: Answer = { status: 404, json: { error: 'no scripted answer' } };
    if (route !== undefined && route.answers.length > 0) {
      scripted = route.answers[Math.min(route.served, route.answers.length - 1)];
      route.served++;
    }
    const answer = typeof scripted === 'function' ? await scripted(recorded) : scripted;
    if (answer.delayMs !== undefined) await new Promise((r) => realSetTimeout(r, answer.delayMs));
    if (answer.destroy) {
      req.socket.destroy();
      return;
    }
    if (answer.hang) return;

    const headers: Record<string, string> = {};
    let payload: Uint8Array | undefined;
    if (answer.json !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      payload = Buffer.from(JSON.stringify(answer.json), 'utf8');
    } else if (answer.text !== undefined) {
      headers['content-type'] = 'text/plain; charset=utf-8';
      payload = Buffer.from(answer.text, 'utf8');
    } else if (answer.bytes !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      payload = answer.bytes;
    }
    Object.assign(headers, answer.headers);
    if (res.destroyed) return;
    if (answer.hangAfterHeaders) {
      res.writeHead(answer.status ?? 200, { ...headers, 'content-length': String((payload?.byteLength ?? 0) + 1024) });
      res.write(payload ?? Buffer.from(' '));
      return;
    }
    if (payload !== undefined) headers['content-length'] = String(payload.byteLength);
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }
}
