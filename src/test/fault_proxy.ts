// An HTTP proxy between the app's services and the back office that, when armed, breaks exchanges
// the ways a phone's network does. Which request meets which outage comes from a seeded source, one
// stream per driver: a driver's n-th request meets the same fate on every run of a seed (timers
// and background sends can still shift which request is the n-th).
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
// Real timers: the app's side of a soak may run on a sped-up clock.
import { setTimeout as realSetTimeout } from 'node:timers';
import { mulberry32 } from './seeded_random';

export type OutageKind = 'dropBeforeServer' | 'dropAfterAnswer' | 'delay' | 'restart';
export const kOutageKinds: readonly OutageKind[] = ['dropBeforeServer', 'dropAfterAnswer', 'delay', 'restart'];

export interface FaultOptions {
  seed: number;
  /** Chance that a request starts an outage. */
  rate?: number;
  /** Longest run of requests one drop-before outage takes (a patch without signal). */
  maxDropSpan?: number;
  /** Real milliseconds a delayed request is held before it goes on to the server. */
  delayMs?: readonly [number, number];
  /** Real milliseconds the back office stays down in a restart. */
  downMs?: readonly [number, number];
  /** The fault stream a client draws from; by default its name up to the first ".". */
  streamOf?: (client: string) => string;
}

export interface FaultProxyOptions {
  upstreamPort: number;
  upstreamHost?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  faults?: FaultOptions;
  /** Closes the back office, waits downMs and starts it again on the same port. */
  restart?: (downMs: number) => Promise<void>;
}

export interface FaultProxyStats {
  requests: number;
  outages: Record<OutageKind, number>;
  /** Requests that never reached the server because of a drop-before outage. */
  droppedBefore: number;
  /** Requests whose answer the client never got. */
  droppedAfter: number;
  /** The server was down or cut the exchange (restarts). */
  upstreamFailures: number;
  /** Requests of clients cut off with `cut`. */
  refusedDead: number;
  restarts: number;
}

type Decision = { kind: 'pass' } | { kind: 'dropBeforeServer' } | { kind: 'dropAfterAnswer' } | { kind: 'delay'; ms: number } | { kind: 'restart'; downMs: number; afterMs: number };

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Exchange {
  client: string;
  socket: Socket;
}

interface Stream {
  random: () => number;
  /** Kinds still to come in this round, so every kind turns up within each round of four outages. */
  bag: OutageKind[];
  dropSpanLeft: number;
}

const kHopHeaders = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host', 'content-length']);

function endToEnd(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !kHopHeaders.has(k)) out[k] = v;
  return out;
}

function hashText(seed: number, text: string): number {
  let h = (seed ^ 0x811c9dc5) >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

function between(random: () => number, [lo, hi]: readonly [number, number]): number {
  return lo + random() * (hi - lo);
}

const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export class FaultProxy {
  readonly stats: FaultProxyStats = {
    requests: 0,
    outages: { dropBeforeServer: 0, dropAfterAnswer: 0, delay: 0, restart: 0 },
    droppedBefore: 0,
    droppedAfter: 0,
    upstreamFailures: 0,
    refusedDead: 0,
    restarts: 0,
  };
  /** Outages are injected only while armed; forced ones always. */
  armed = false;
  /** The first error of a restart (the back office did not come back). */
  restartFailure: unknown;

  private readonly _streams = new Map<string, Stream>();
  private readonly _forced: OutageKind[] = [];
  private readonly _open = new Set<Exchange>();
  private readonly _sockets = new Set<Socket>();
  private readonly _dead = new Set<string>();
  private readonly _slow = new Map<string, number>();
  private _arrivalWaiters: { client: string; resolve: () => void }[] = [];
  private _idleWaiters: (() => void)[] = [];
  private _active = 0;
  private _restarting: Promise<void> | undefined;

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _options: FaultProxyOptions,
  ) {}

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const server = createServer();
    // Longer than any client's idle time, so the proxy never closes a socket a client is about to reuse.
    server.keepAliveTimeout = 120_000;
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    const proxy = new FaultProxy(server, (server.address() as AddressInfo).port, options);
    server.on('connection', (socket) => {
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    server.on('request', (req, res) => void proxy._handle(req, res));
    return proxy;
  }

  /** The API base for one client ("d1.3": driver 1's third app process); the proxy strips the prefix. */
  baseUrlFor(client: string): string {
    return `http://127.0.0.1:${this.port}/c/${encodeURIComponent(client)}/`;
  }

  get outageCount(): number {
    return kOutageKinds.reduce((n, k) => n + this.stats.outages[k], 0);
  }

  /** The next requests meet these outages, armed or not (in order, one each). */
  force(...kinds: OutageKind[]): void {
    this._forced.push(...kinds);
  }

  /**
   * The client's process is gone: the answers it waits for are lost and it sends nothing more.
   * What already reached the proxy still goes on to the server, as packets in the network do.
   */
  cut(client: string): void {
    this._dead.add(client);
    for (const ex of this._open) if (ex.client === client) ex.socket.destroy();
  }

  /** The answer to the client's next request comes `ms` (real) late, as over a slow link: no outage, the server has it at once. */
  slowNext(client: string, ms: number): void {
    this._slow.set(client, ms);
  }

  /** Resolves when the client's next request has fully arrived, before it goes on to the server. */
  nextArrival(client: string): Promise<void> {
    return new Promise((resolve) => this._arrivalWaiters.push({ client, resolve }));
  }

  /** Stops injecting; a restart under way still finishes. */
  heal(): void {
    this.armed = false;
    for (const s of this._streams.values()) s.dropSpanLeft = 0;
  }

  /** Resolves once no back-office restart is under way. */
  async whenUp(): Promise<void> {
    while (this._restarting !== undefined) await this._restarting;
  }

  /** Resolves once nothing is held, forwarded or restarting. */
  whenIdle(): Promise<void> {
    if (this._active === 0 && this._restarting === undefined) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this._restarting;
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _stream(client: string): Stream {
    const faults = this._options.faults;
    const key = faults?.streamOf?.(client) ?? client.split('.')[0];
    let s = this._streams.get(key);
    if (s === undefined) {
      s = { random: mulberry32(hashText(faults?.seed ?? 0, key)), bag: [], dropSpanLeft: 0 };
      this._streams.set(key, s);
    }
    return s;
  }

  private _decide(client: string): Decision {
    const forced = this._forced.shift();
    if (forced !== undefined) return this._start(forced, this._stream(client), true);
    const faults = this._options.faults;
    if (!this.armed || faults === undefined) return { kind: 'pass' };
    const s = this._stream(client);
    if (s.dropSpanLeft > 0) {
      s.dropSpanLeft--;
      return { kind: 'dropBeforeServer' };
    }
    if (s.random() >= (faults.rate ?? 0.15)) return { kind: 'pass' };
    if (s.bag.length === 0) {
      s.bag = [...kOutageKinds];
      for (let i = s.bag.length - 1; i > 0; i--) {
        const j = Math.floor(s.random() * (i + 1));
        [s.bag[i], s.bag[j]] = [s.bag[j], s.bag[i]];
      }
    }
    // A restart while one is under way would be no new outage: it waits for the next draw.
    const i = s.bag.findIndex((k) => k !== 'restart' || this._canRestart());
    if (i < 0) return { kind: 'pass' };
    const [kind] = s.bag.splice(i, 1);
    return this._start(kind, s, false);
  }

  private _canRestart(): boolean {
    return this._options.restart !== undefined && this._restarting === undefined;
  }

  private _start(kind: OutageKind, s: Stream, forced: boolean): Decision {
    const faults = this._options.faults;
    if (kind === 'restart' && !this._canRestart()) return { kind: 'pass' };
    this.stats.outages[kind]++;
    switch (kind) {
      case 'dropBeforeServer':
        if (!forced) s.dropSpanLeft = Math.floor(s.random() * Math.max(1, faults?.maxDropSpan ?? 3));
        return { kind };
      case 'dropAfterAnswer':
        return { kind };
      case 'delay':
        return { kind, ms: between(s.random, faults?.delayMs ?? [1000, 1500]) };
      case 'restart':
        return { kind, downMs: between(s.random, faults?.downMs ?? [0, 200]), afterMs: s.random() * 3 };
    }
  }

  private _restart(downMs: number, afterMs: number): void {
    const restart = this._options.restart;
    if (restart === undefined) return;
    this._restarting = realSleep(afterMs)
      .then(() => restart(downMs))
      .then(
        () => {
          this.stats.restarts++;
        },
        (e: unknown) => {
          this.restartFailure ??= e;
        },
      )
      .finally(() => {
        this._restarting = undefined;
        this._checkIdle();
      });
  }

  private _checkIdle(): void {
    if (this._active !== 0 || this._restarting !== undefined) return;
    for (const w of this._idleWaiters.splice(0)) w();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.stats.requests++;
    this._active++;
    const url = req.url ?? '/';
    const m = /^\/c\/([^/]+)(\/.*)$/.exec(url);
    const client = m === null ? '' : decodeURIComponent(m[1]);
    const path = m === null ? url : m[2];
    const ex: Exchange = { client, socket: req.socket };
    this._open.add(ex);
    try {
      if (this._dead.has(client)) {
        this.stats.refusedDead++;
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      try {
        for await (const c of req) chunks.push(c as Buffer);
      } catch {
        // The client went away mid-request: nothing goes on to the server.
        return;
      }
      const body = Buffer.concat(chunks);
      this._arrivalWaiters = this._arrivalWaiters.filter((w) => {
        if (w.client !== client) return true;
        w.resolve();
        return false;
      });

      const slow = this._slow.get(client);
      this._slow.delete(client);
      const decision = this._decide(client);
      if (decision.kind === 'dropBeforeServer') {
        this.stats.droppedBefore++;
        req.socket.destroy();
        return;
      }
      if (decision.kind === 'delay') await realSleep(decision.ms);
      const forwarding = this._forward(req.method ?? 'GET', path, req.headers, body);
      // Soon after the request went on, so that it may be cut off inside the server.
      if (decision.kind === 'restart') this._restart(decision.downMs, decision.afterMs);
      const answer = await forwarding;
      if (slow !== undefined) await realSleep(slow);
      if (answer === undefined) {
        this.stats.upstreamFailures++;
        req.socket.destroy();
        return;
      }
      if (decision.kind === 'dropAfterAnswer' || req.socket.destroyed) {
        this.stats.droppedAfter++;
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { ...endToEnd(answer.headers), 'content-length': String(answer.body.byteLength) });
      res.end(answer.body);
    } finally {
      this._open.delete(ex);
      this._active--;
      this._checkIdle();
    }
  }

  /** The whole answer, or undefined when the server was down or cut the exchange. */
  private _forward(method: string, path: string, headers: IncomingHttpHeaders, body: Buffer): Promise<Upstream | undefined> {
    const host = this._options.upstreamHost ?? '127.0.0.1';
    const port = this._options.upstreamPort;
    return new Promise((resolve) => {
      // A fresh connection each time: a kept-alive one may belong to a back office that restarted.
      const up = httpRequest(
        { host, port, method, path, agent: false, headers: { ...endToEnd(headers), host: `${host}:${port}`, 'content-length': String(body.byteLength) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('close', () => resolve(undefined));
          res.on('error', () => resolve(undefined));
        },
      );
      up.on('error', () => resolve(undefined));
      up.end(body);
    });
  }
}
