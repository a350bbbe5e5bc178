// The app's one HTTP client, on top of fetch so the same code runs in the browser, in the
// Android shell's web view and in Node tests (undici).

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The timeout kinds come from the client's own timers or from error codes in what fetch threw;
 * `cancel` comes from the caller's signal. `unknown` also covers an address that cannot be
 * resolved and an interceptor that throws.
 */
export type HttpClientErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/**
 * Null and undefined leave the parameter out; false, 0 and an empty string are sent as text.
 */
export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  /** Decoded body: the JSON value when it parses, else the text, else undefined (no body). */
  data: T;
  /** The full request address, query included. */
  url: string;
}

export interface HttpDownload {
  status: number;
  headers: Headers;
  url: string;
  bytes: Uint8Array<ArrayBuffer>;
  blob(): Blob;
}

/** What an interceptor sees and may change before the request leaves. */
export interface HttpRequestInfo {
  /**
   * The fields cannot be reassigned, but this Headers object is the one later given to fetch, so
   * headers set on it in place go out with the request.
   */
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Headers;
}

/**
 * Awaited one after another in list order; a throw or rejection ends the request before anything
 * is sent.
 */
export type RequestInterceptor = (request: HttpRequestInfo) => void | Promise<void>;

/** Undefined or 0 means no limit. */
export interface HttpTimeouts {
  /** Until the answer's headers arrive. */
  connectTimeoutMs?: number;
  /** Longest silence while the body is read. */
  receiveTimeoutMs?: number;
  /** Extra time for sending a request body, on top of the connect timeout. */
  sendTimeoutMs?: number;
}

export interface HttpRequestOptions extends HttpTimeouts {
  query?: QueryParams;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Limit on the whole request; it aborts the request like a phase timeout. */
  timeoutMs?: number;
}

export interface HttpDownloadOptions extends HttpRequestOptions {
  /**
   * `total` is undefined when the answer has no plain numeric content-length. Called once per
   * chunk, and only for a successful answer.
   */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpClientOptions extends HttpTimeouts {
  baseUrl: string;
  headers?: Record<string, string>;
  interceptors?: RequestInterceptor[];
}

export class HttpClientError extends Error {
  override name = 'HttpClientError';
  readonly kind: HttpClientErrorKind;
  /** The full request address, query included. */
  readonly url: string;
  /** The answer, when one arrived (always for badResponse). */
  readonly response: HttpResponse | undefined;

  constructor(init: { kind: HttpClientErrorKind; url: string; response?: HttpResponse; message?: string; cause?: unknown }) {
    // The options argument is left out when there is no cause, since passing `{ cause: undefined
    // }` would still create a `cause` property.
    super(init.message ?? `${init.kind}: ${init.url}`, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    this.url = init.url;
    this.response = init.response;
  }

  /**
   * Undefined when no answer is attached, as after a timeout or a dropped connection.
   */
  get status(): number | undefined {
    return this.response?.status;
  }
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
/**
 * The headers timeout belongs here because `connectionTimeout` covers the whole wait until the
 * headers arrive.
 */
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT']);
const RECEIVE_TIMEOUT_CODES = new Set(['UND_ERR_BODY_TIMEOUT']);
// Browsers report every network failure as a TypeError with one of these texts; undici adds a cause.
const NETWORK_MESSAGE_RE = /fetch failed|failed to fetch|networkerror|load failed|network request failed|socket hang up|terminated/i;

/**
 * Gathers codes from the error, its cause chain and the inner errors of an AggregateError.
 * undici's "fetch failed" carries the useful code on its cause, so a refused connection yields
 * ECONNREFUSED from the second level. The depth limit stops after five levels, which also ends a
 * cause chain that loops.
 */
function errorCodes(e: unknown, depth = 0): string[] {
  if (typeof e !== 'object' || e === null || depth > 4) return [];
  const out: string[] = [];
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') out.push(code);
  out.push(...errorCodes((e as { cause?: unknown }).cause, depth + 1));
  const errors = (e as { errors?: unknown }).errors;
  if (Array.isArray(errors)) for (const inner of errors) out.push(...errorCodes(inner, depth + 1));
  return out;
}

function errorMessages(e: unknown, depth = 0): string[] {
  if (typeof e !== 'object' || e === null || depth > 4) return [];
  const msg = (e as { message?: unknown }).message;
  return [...(typeof msg === 'string' ? [msg] : []), ...errorMessages((e as { cause?: unknown }).cause, depth + 1)];
}

/** Maps what fetch threw (not an abort of ours) to a failure kind. */
export function kindOfFetchFailure(e: unknown): HttpClientErrorKind {
  const codes = errorCodes(e);
  // Codes are tested before messages: a connect timeout from undici also reads "fetch failed",
  // which the pattern would turn into `connectionError`.
  if (codes.some((c) => CONNECT_TIMEOUT_CODES.has(c))) return 'connectionTimeout';
  if (codes.some((c) => RECEIVE_TIMEOUT_CODES.has(c))) return 'receiveTimeout';
  if (codes.some((c) => CONNECTION_CODES.has(c))) return 'connectionError';
  if (errorMessages(e).some((m) => NETWORK_MESSAGE_RE.test(m))) return 'connectionError';
  return 'unknown';
}

/**
 * Goes by the bytes alone and ignores the content type. A body of only whitespace counts as no
 * body, and text that fails to parse is returned as it is, so a successful answer can still hand
 * the caller a string.
 */
function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return undefined;
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * `total` must be the sum of the chunk lengths: a smaller value makes `set` throw, a larger one
 * leaves zeros at the end.
 */
function concat(chunks: Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Turns 0, negative numbers and NaN into undefined, the one form of "no limit" the timer code
 * checks for.
 */
function positive(ms: number | undefined): number | undefined {
  return ms !== undefined && ms > 0 ? ms : undefined;
}

type RawResult = { status: number; headers: Headers; url: string; bytes: Uint8Array<ArrayBuffer> };

/**
 * The verb methods go through request, and download calls _exchange directly, so limits,
 * interceptors and error mapping live in one place. Each call creates its own controller and
 * timers; concurrent requests share only what the constructor stored.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly interceptors: RequestInterceptor[];
  readonly timeouts: HttpTimeouts;
  private readonly _headers: Record<string, string>;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    // Copied, so later changes to the caller's array have no effect here; entries pushed onto this
    // public array do apply to following requests.
    this.interceptors = [...(options.interceptors ?? [])];
    this.timeouts = {
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
    };
    // The caller's headers are spread last, so an `Accept` among them replaces the default.
    this._headers = { Accept: 'application/json', ...options.headers };
  }

  /** Resolves a path against the base address (absolute addresses stay as they are) and adds the query. */
  resolve(path: string, query?: QueryParams): URL {
    // Normal URL resolution applies: a base ending in `/v1/` with path `x` gives `/v1/x`, but
    // without the final slash `v1` is replaced, and a path starting with `/` drops the base's
    // path. With an empty base the path must be absolute or URL throws.
    const url = this.baseUrl === '' ? new URL(path) : new URL(path, this.baseUrl);
    for (const [k, v] of Object.entries(query ?? {})) {
      // Appends, so a query already written in the path is kept, even under the same name.
      if (v !== undefined && v !== null) url.searchParams.append(k, String(v));
    }
    return url;
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  /**
   * Leaving out the body sends none and sets no content type, whereas null is sent as the JSON
   * text `null`.
   */
  post<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  put<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, body, options);
  }

  delete<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  /** A FormData body goes as multipart; any other defined body as JSON. Only 200–299 resolve. */
  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    body: unknown,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const raw = await this._exchange(method, path, body, options);
    // The cast checks nothing; `T` is the caller's claim about the decoded body.
    return { status: raw.status, headers: raw.headers, url: raw.url, data: decodeBody(raw.bytes) as T };
  }

  /** GET of an address (absolute or relative to the base) into memory, reporting progress. */
  async download(address: string, options: HttpDownloadOptions = {}): Promise<HttpDownload> {
    const raw = await this._exchange('GET', address, undefined, options, options.onProgress);
    const type = raw.headers.get('content-type') ?? '';
    return { ...raw, blob: () => new Blob([raw.bytes], type === '' ? undefined : { type }) };
  }

  /**
   * Runs one request in a fixed order: address, headers, interceptors, timers, fetch, body, status
   * check. The timers start after the interceptors, so time spent in those counts towards no
   * limit. The result and the errors carry the address as requested, even if fetch followed a
   * redirect.
   */
  private async _exchange(
    method: HttpMethod,
    path: string,
    body: unknown,
    options: HttpRequestOptions,
    onProgress?: (received: number, total: number | undefined) => void,
  ): Promise<RawResult> {
    let url: URL;
    try {
      url = this.resolve(path, options.query);
    } catch (e) {
      throw new HttpClientError({ kind: 'unknown', url: path, message: `invalid address: ${path}`, cause: e });
    }
    const address = url.toString();

    const headers = new Headers(this._headers);
    for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v);
    let fetchBody: BodyInit | undefined;
    if (typeof FormData !== 'undefined' && body instanceof FormData) {
      // fetch writes the multipart content type with its boundary itself.
      fetchBody = body;
    } else if (body !== undefined) {
      // Set after the caller's headers, so a JSON body keeps this content type whatever the caller
      // passed; an interceptor can still change it.
      headers.set('Content-Type', 'application/json');
      fetchBody = JSON.stringify(body);
    }

    try {
      for (const intercept of this.interceptors) await intercept({ method, url, headers });
    } catch (e) {
      throw new HttpClientError({ kind: 'unknown', url: address, cause: e });
    }

    // `??` keeps an explicit 0, so a request can switch off a limit set on the client. Only
    // `timeoutMs` has no client-wide default.
    const connectMs = positive(options.connectTimeoutMs ?? this.timeouts.connectTimeoutMs);
    const receiveMs = positive(options.receiveTimeoutMs ?? this.timeouts.receiveTimeoutMs);
    const sendMs = positive(options.sendTimeoutMs ?? this.timeouts.sendTimeoutMs);
    const totalMs = positive(options.timeoutMs);

    const controller = new AbortController();
    let abortedAs: HttpClientErrorKind | undefined;
    let headersArrived = false;
    // The first reason wins and is stored before the abort, because the rejection that follows
    // does not say which timer or signal caused it. If a limit fires and the caller then cancels,
    // the failure stays a timeout.
    const abortAs = (kind: HttpClientErrorKind) => {
      if (abortedAs !== undefined) return;
      abortedAs = kind;
      controller.abort();
    };
    const userSignal = options.signal;
    const onUserAbort = () => abortAs('cancel');
    // A signal that is already aborted fires no further event, so it is checked by hand, after the
    // interceptors, during which it may have been aborted. Nothing is awaited between this check
    // and the listener, so no abort slips through.
    if (userSignal?.aborted) throw new HttpClientError({ kind: 'cancel', url: address });
    userSignal?.addEventListener('abort', onUserAbort, { once: true });

    // fetch shows no upload progress, so sending counts towards the wait for the headers; a
    // send timeout, when set, extends that wait for requests with a body.
    const withSend = fetchBody !== undefined && sendMs !== undefined;
    // With limits of 20,000 for connecting and 90,000 for sending, a POST with a body gets 110,000
    // and a GET 20,000. Without a connect limit no timer is set for this phase.
    const headersMs = connectMs === undefined ? undefined : connectMs + (withSend ? sendMs : 0);
    let phaseTimer = headersMs === undefined ? undefined : setTimeout(() => abortAs(withSend ? 'sendTimeout' : 'connectionTimeout'), headersMs);
    // Never re-armed: it runs on through the body, and its kind depends on whether the headers had
    // arrived when it fired.
    const totalTimer =
      totalMs === undefined
        ? undefined
        : setTimeout(() => abortAs(headersArrived ? 'receiveTimeout' : 'connectionTimeout'), totalMs);
    // Replaces the running timer, so the limit measures silence, not duration: with 30,000, a
    // chunk every 20,000 can go on indefinitely. The first call also ends the wait for headers,
    // even when no receive limit is set.
    const armReceive = () => {
      if (phaseTimer !== undefined) clearTimeout(phaseTimer);
      phaseTimer = receiveMs === undefined ? undefined : setTimeout(() => abortAs('receiveTimeout'), receiveMs);
    };

    try {
      let res: Response;
      try {
        res = await fetch(address, { method, headers, body: fetchBody, signal: controller.signal });
      } catch (e) {
        throw this._failure(e, abortedAs, address);
      }
      headersArrived = true;
      armReceive();

      const lengthText = res.headers.get('content-length');
      // The header counts bytes as transferred while progress counts them as read, so the two can
      // differ for a compressed answer.
      const total = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : undefined;
      const report = res.ok ? onProgress : undefined;
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = await this._readBody(res, armReceive, (n) => report?.(n, total));
      } catch (e) {
        throw this._failure(e, abortedAs, address);
      }

      // Checked after the body is read, so the error can carry the server's decoded message.
      if (res.status < 200 || res.status > 299) {
        const response: HttpResponse = { status: res.status, headers: res.headers, url: address, data: decodeBody(bytes) };
        throw new HttpClientError({ kind: 'badResponse', url: address, response, message: `HTTP ${res.status}: ${address}` });
      }
      return { status: res.status, headers: res.headers, url: address, bytes };
    } finally {
      // A timer left running would keep a Node process alive, and a listener left on a long-lived
      // signal would pile up with every request.
      if (phaseTimer !== undefined) clearTimeout(phaseTimer);
      if (totalTimer !== undefined) clearTimeout(totalTimer);
      userSignal?.removeEventListener('abort', onUserAbort);
    }
  }

  private async _readBody(res: Response, onChunk: () => void, onProgress: (received: number) => void) {
    if (res.body === null) return new Uint8Array(new ArrayBuffer(0));
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      // The silence timer restarts before the progress callback runs. An exception from that
      // callback ends the read and is mapped by _failure like a network error.
      onChunk();
      onProgress(received);
    }
    return concat(chunks, received);
  }

  private _failure(e: unknown, abortedAs: HttpClientErrorKind | undefined, address: string): HttpClientError {
    if (e instanceof HttpClientError) return e;
    // A recorded abort outranks whatever fetch threw; only without one is the error itself
    // classified. The original stays available as the cause.
    const kind = abortedAs ?? kindOfFetchFailure(e);
    return new HttpClientError({ kind, url: address, cause: e });
  }
}
