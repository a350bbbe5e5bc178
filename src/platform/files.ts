// Downloaded documents (payment proofs, proforma attachments) kept on the phone and opened in its
// viewer. Android: a folder of the app's own storage and the system's viewer (files_native.ts).
// Browser: the bytes stay in this page; a PDF or image opens in a viewer tab from memory, anything
// else is handed to the browser's downloads under its cleaned name.

export interface SaveFileRequest {
  /** A folder of the app's documents, e.g. "kivo_proforma". */
  folder: string;
  /** The name as the server gave it; it is cleaned and made unique in the folder. */
  fileName: string;
  /** The name used when nothing of `fileName` is left after cleaning. */
  fallbackName: string;
  data: Blob | Uint8Array;
  /** What the bytes are; the bytes themselves decide for the file types a viewer may show. */
  mimeType?: string;
}

export interface SavedFile {
  readonly folder: string;
  /** The name the file was saved under. */
  readonly name: string;
  readonly mimeType: string;
  /** Where it is: a file address natively, a key of this page's memory in the browser. */
  readonly location: string;
}

export type FileOpenResult = { done: true } | { done: false; message: string };

export interface FileStore {
  /** Rejects with the platform's message when the file cannot be written. */
  save(request: SaveFileRequest): Promise<SavedFile>;
  /** Never rejects: says whether a viewer took the file, and why not. */
  open(file: SavedFile): Promise<FileOpenResult>;
}

/** Saves, then opens; the saved file is returned also when no viewer took it, to try again. */
export async function saveAndOpen(store: FileStore, request: SaveFileRequest): Promise<{ file: SavedFile; opened: FileOpenResult }> {
  const file = await store.save(request);
  return { file, opened: await store.open(file) };
}

// ---- names ----

// Path separators, the characters Windows and Android's FAT storage refuse, and control characters.
// eslint-disable-next-line no-control-regex
const kUnsafeNameChars = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** File systems take 255 bytes per name; Thai letters are three bytes each in UTF-8. */
export const kMaxFileNameBytes = 200;

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** Cuts whole characters off the end until the text fits in `maxBytes` of UTF-8. */
function cutToBytes(s: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of s) {
    const cp = ch.codePointAt(0) ?? 0;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes > maxBytes) break;
    out += ch;
  }
  return out;
}

/** Stem and extension: the extension starts at the last "." unless that dot is the first character. */
export function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/**
 * A name that stays inside its folder: trimmed, every path separator, reserved or control
 * character turned into "_", at most `kMaxFileNameBytes` long (the extension kept), and
 * `fallback` when nothing usable is left ("", ".", "..").
 */
export function safeFileName(name: string, fallback: string): string {
  let out = name.trim().replace(kUnsafeNameChars, '_');
  if (/^\.*$/.test(out)) return fallback;
  if (utf8Length(out) > kMaxFileNameBytes) {
    const { stem, ext } = splitExtension(out);
    out = utf8Length(ext) < kMaxFileNameBytes / 2 ? cutToBytes(stem, kMaxFileNameBytes - utf8Length(ext)) + ext : cutToBytes(out, kMaxFileNameBytes);
  }
  return out;
}

/**
 * The name itself when the folder has no file of that name; otherwise the stem, "_", the epoch
 * milliseconds and the extension (one millisecond later while that is taken too).
 */
export function uniqueFileName(name: string, isTaken: (candidate: string) => boolean, nowMs: number): string {
  if (!isTaken(name)) return name;
  const { stem, ext } = splitExtension(name);
  for (let ms = Math.trunc(nowMs); ; ms++) {
    const candidate = `${stem}_${ms}${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
}

// ---- content ----

/** The type of the bytes when a viewer may show them as they are (a PDF or a raster image), else undefined. */
export function viewableTypeOf(head: Uint8Array): string | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => head[i] === b);
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'application/pdf'; // %PDF-
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif'; // GIF8
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return 'image/webp';
  return undefined;
}

export function asBlob(data: Blob | Uint8Array, type: string): Blob {
  if (data instanceof Blob) return data.type === type ? data : new Blob([data], { type });
  return new Blob([data as Uint8Array<ArrayBuffer>], { type });
}

export async function headOf(data: Blob | Uint8Array, length = 16): Promise<Uint8Array> {
  if (data instanceof Blob) return new Uint8Array(await data.slice(0, length).arrayBuffer());
  return data.subarray(0, length);
}

/** The type a saved file is recorded with: what its bytes show, else what it was said to be. */
export async function recordedTypeOf(request: SaveFileRequest): Promise<string> {
  const sniffed = viewableTypeOf(await headOf(request.data));
  if (sniffed !== undefined) return sniffed;
  const said = request.mimeType ?? (request.data instanceof Blob ? request.data.type : '');
  return said.trim() === '' ? 'application/octet-stream' : said.trim();
}

// ---- browser ----

export const kOpenFailedText = 'เบราว์เซอร์ไม่ยอมเปิดไฟล์';

export interface BrowserFileDeps {
  window: Window;
  now(): number;
  /** How long an opened file's memory address lives; the viewer has read it long before. */
  urlLifetimeMs: number;
  /** Files kept for opening again; the oldest go first. */
  maxKept: number;
}

/**
 * Files kept in this page. A PDF or image (by its bytes) opens in a new tab from memory, typed by
 * what it is, so nothing else can run there; other files, or a blocked tab, go to the browser's
 * downloads under the cleaned name. No address of the server is opened, so no token travels.
 */
export class BrowserFileStore implements FileStore {
  private readonly _deps: BrowserFileDeps;
  private readonly _kept = new Map<string, { file: SavedFile; blob: Blob }>();
  private _next = 1;

  constructor(deps: Partial<BrowserFileDeps> = {}) {
    this._deps = {
      window: deps.window ?? window,
      now: deps.now ?? Date.now,
      urlLifetimeMs: deps.urlLifetimeMs ?? 120_000,
      maxKept: deps.maxKept ?? 20,
    };
  }

  async save(request: SaveFileRequest): Promise<SavedFile> {
    const safe = safeFileName(request.fileName, request.fallbackName);
    const taken = new Set([...this._kept.values()].filter((k) => k.file.folder === request.folder).map((k) => k.file.name));
    const name = uniqueFileName(safe, (n) => taken.has(n), this._deps.now());
    const mimeType = await recordedTypeOf(request);
    const file: SavedFile = { folder: request.folder, name, mimeType, location: `memory:${this._next++}` };
    // Bytes no viewer may show are kept untyped: should a browser navigate to them instead of
    // downloading, they still cannot render as a page of this origin.
    const viewable = viewableTypeOf(await headOf(request.data)) !== undefined;
    this._kept.set(file.location, { file, blob: asBlob(request.data, viewable ? mimeType : 'application/octet-stream') });
    while (this._kept.size > this._deps.maxKept) this._kept.delete(this._kept.keys().next().value as string);
    return file;
  }

  async open(file: SavedFile): Promise<FileOpenResult> {
    const kept = this._kept.get(file.location);
    if (kept === undefined) return { done: false, message: 'ไม่พบไฟล์ในเครื่องแล้ว' };
    const win = this._deps.window;
    try {
      const viewable = viewableTypeOf(await headOf(kept.blob)) !== undefined;
      const url = URL.createObjectURL(kept.blob);
      win.setTimeout(() => URL.revokeObjectURL(url), this._deps.urlLifetimeMs);
      if (viewable) {
        const tab = win.open(url, '_blank');
        if (tab) {
          tab.opener = null;
          return { done: true };
        }
      }
      // Not for a viewer, or the tab was blocked: the browser's downloads keep it under its name.
      const link = win.document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      return { done: true };
    } catch (e) {
      return { done: false, message: e instanceof Error && e.message !== '' ? e.message : kOpenFailedText };
    }
  }
}
