// Raw tile requests for the tile map: the reachability probe everywhere, and natively each tile too,
// so that both carry the app's User-Agent (a web view's <img> cannot send one of its own).
import { CapacitorHttp } from '@capacitor/core';
import { isNativePlatform } from './native';

export interface TileGetOptions {
  headers: Record<string, string>;
  /** Until the answer's headers arrive. */
  connectTimeoutMs: number;
  /** Longest silence while the body is read. */
  receiveTimeoutMs: number;
  /** Cancels the request (the map went away). */
  signal?: AbortSignal;
}

export interface TileAnswer {
  status: number;
  /** Body length in bytes. */
  length: number;
}

export interface TileHttp {
  /** Any status answers; a network failure or a timeout throws. */
  get(url: string, opts: TileGetOptions): Promise<TileAnswer>;
  /**
   * Natively: the tile as a data address for an <img>, fetched with the headers; a status other
   * than 2xx throws. Absent in the browser, where the <img> loads the tile itself.
   */
  readonly loadTile?: (url: string, headers: Record<string, string>) => Promise<string>;
}

class TileTimeout extends Error {
  override name = 'TileTimeout';
}

/**
 * fetch with the two phase timeouts. The browser refuses a page-set User-Agent (and would need a
 * preflight the tile servers do not grant), so the header is left to the browser here.
 */
export class FetchTileHttp implements TileHttp {
  async get(url: string, opts: TileGetOptions): Promise<TileAnswer> {
    const controller = new AbortController();
    let timedOut: string | undefined;
    const abortAfter = (ms: number, phase: string) =>
      setTimeout(() => {
        timedOut = phase;
        controller.abort();
      }, ms);
    let timer = abortAfter(opts.connectTimeoutMs, 'connect');
    const cancel = () => controller.abort();
    opts.signal?.addEventListener('abort', cancel, { once: true });
    try {
      const res = await fetch(url, { signal: controller.signal, cache: 'no-store', credentials: 'omit' });
      clearTimeout(timer);
      timer = abortAfter(opts.receiveTimeoutMs, 'receive');
      let length = 0;
      if (res.body !== null) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          length += value.byteLength;
          clearTimeout(timer);
          timer = abortAfter(opts.receiveTimeoutMs, 'receive');
        }
      }
      return { status: res.status, length };
    } catch (e) {
      if (timedOut !== undefined) throw new TileTimeout(`${timedOut} timeout: ${url}`);
      throw e;
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', cancel);
    }
  }
}

function base64Length(b64: string): number {
  const s = b64.replace(/\s+/g, '');
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((s.length * 3) / 4) - pad);
}

/** Capacitor's native HTTP: no CORS, and the User-Agent is ours. */
export class NativeTileHttp implements TileHttp {
  async get(url: string, opts: TileGetOptions): Promise<TileAnswer> {
    const res = await CapacitorHttp.get({
      url,
      headers: opts.headers,
      responseType: 'arraybuffer',
      connectTimeout: opts.connectTimeoutMs,
      readTimeout: opts.receiveTimeoutMs,
    });
    const data: unknown = res.data;
    return { status: res.status, length: typeof data === 'string' ? base64Length(data) : 0 };
  }

  readonly loadTile = async (url: string, headers: Record<string, string>): Promise<string> => {
    const res = await CapacitorHttp.get({ url, headers, responseType: 'arraybuffer', connectTimeout: 10_000, readTimeout: 15_000 });
    if (res.status < 200 || res.status > 299 || typeof res.data !== 'string') {
      throw new Error(`HTTP ${res.status}: ${url}`);
    }
    const type = Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'image/png';
    return `data:${type.split(';')[0]};base64,${res.data}`;
  };
}

export function createTileHttp(): TileHttp {
  return isNativePlatform() ? new NativeTileHttp() : new FetchTileHttp();
}
