import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  CAMERA_DENIED_MESSAGE,
  CAMERA_FAILED_PREFIX,
  NO_CAMERA_MESSAGE,
  type CodeFormat,
  type CodeScanner,
  type ScannerOptions,
  type ScannerStatus,
} from './code_scanner';

/** The part of the BarcodeDetector API the scanner uses (native or ponyfill). */
export interface FrameDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

/** Seams for tests; the defaults are the browser's own facilities. */
export interface BrowserScannerDeps {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createDetector?: (formats: readonly CodeFormat[] | undefined) => Promise<FrameDetector>;
  /** Whether the phone lists a camera at all (known before any permission is asked). */
  hasCamera?: () => Promise<boolean>;
}

const SCAN_EVERY_MS = 120;
const HAVE_CURRENT_DATA = 2;

/** A start failure whose message is already the text the driver reads. */
class ScannerStartError extends Error {}

interface NativeDetectorClass {
  new (options?: { formats: string[] }): FrameDetector;
  getSupportedFormats(): Promise<string[]>;
}

// One object for the life of the page: the reader compares overrides by identity of their members.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

async function loadBundledDetector(formats: readonly CodeFormat[] | undefined): Promise<FrameDetector> {
  // Loaded on first use so screens without a camera do not download the reader.
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    await prepareZXingModule({ fireImmediately: true, overrides: zxingOverrides });
  } catch (error) {
    // The reader caches its failed load; forget it so "ลองอีกครั้ง" fetches again.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector(formats ? { formats: [...formats] } : undefined);
}

/**
 * Fetches the bundled reader and its wasm ahead of use (into the offline cache), so a screen that
 * scans later works with no network. Nothing to fetch where the browser reads codes itself.
 */
export async function prefetchBundledReader(): Promise<void> {
  if ((globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== undefined) return;
  await import('barcode-detector/ponyfill');
  await fetch(wasmUrl);
}

async function createDefaultDetector(formats: readonly CodeFormat[] | undefined): Promise<FrameDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      const wanted = formats ?? ['qr_code'];
      if (wanted.every((format) => supported.includes(format))) {
        return new Native(formats ? { formats: [...formats] } : undefined);
      }
    } catch {
      // A native detector that cannot answer is replaced by the bundled one.
    }
  }
  return loadBundledDetector(formats);
}

function defaultGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  // Absent on desktops without a camera stack and on plain-http pages.
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return Promise.reject(new ScannerStartError(NO_CAMERA_MESSAGE));
  return devices.getUserMedia(constraints);
}

async function defaultHasCamera(): Promise<boolean> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return false;
  if (!devices.enumerateDevices) return true;
  try {
    return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = 'message' in error ? String(error.message) : '';
    return message || errorName(error) || String(error);
  }
  return String(error);
}

/** The driver-facing text for a failure to open the camera. */
function describeCameraError(error: unknown): string {
  if (error instanceof ScannerStartError) return error.message;
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return CAMERA_DENIED_MESSAGE;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return NO_CAMERA_MESSAGE;
    default:
      return CAMERA_FAILED_PREFIX + errorText(error);
  }
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

export class BrowserCodeScanner implements CodeScanner {
  onDetect: ((rawValues: string[]) => void) | undefined;
  onStatus: ((status: ScannerStatus) => void) | undefined;

  readonly #options: ScannerOptions;
  readonly #getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly #createDetector: (formats: readonly CodeFormat[] | undefined) => Promise<FrameDetector>;
  readonly #hasCamera: () => Promise<boolean>;
  #status: ScannerStatus = { kind: 'idle' };
  #container: HTMLElement | null = null;
  #video: HTMLVideoElement | null = null;
  #stream: MediaStream | null = null;
  #detector: Promise<FrameDetector> | null = null;
  #starting: Promise<void> | null = null;
  // Bumped by every start and stop, so the late steps of an abandoned start give up.
  #session = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastReportAt = Number.NEGATIVE_INFINITY;
  #torchOn = false;
  #disposed = false;

  constructor(options: ScannerOptions, deps: BrowserScannerDeps = {}) {
    this.#options = options;
    this.#getUserMedia = deps.getUserMedia ?? defaultGetUserMedia;
    this.#createDetector = deps.createDetector ?? createDefaultDetector;
    this.#hasCamera = deps.hasCamera ?? defaultHasCamera;
  }

  get status(): ScannerStatus {
    return this.#status;
  }

  attach(container: HTMLElement | null): void {
    if (container === this.#container) return;
    this.#video?.remove();
    this.#container = container;
    if (container && !this.#disposed) container.appendChild(this.#ensureVideo());
  }

  start(): Promise<void> {
    if (this.#disposed || this.#status.kind === 'running') return Promise.resolve();
    if (this.#starting) return this.#starting;
    const session = ++this.#session;
    this.#setStatus({ kind: 'starting' });
    const starting = this.#open(session).finally(() => {
      if (this.#starting === starting) this.#starting = null;
    });
    this.#starting = starting;
    return starting;
  }

  async stop(): Promise<void> {
    this.#session++;
    this.#starting = null;
    this.#release();
    if (this.#status.kind === 'starting' || this.#status.kind === 'running') this.#setStatus({ kind: 'idle' });
  }

  dispose(): void {
    this.#disposed = true;
    this.#session++;
    this.#starting = null;
    this.#release();
    this.#video?.remove();
    this.#video = null;
    this.#container = null;
    this.#status = { kind: 'idle' };
  }

  async hasTorch(): Promise<boolean> {
    return this.#torchTrack() !== undefined;
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.#torchTrack();
    if (!track) return false;
    const next = !this.#torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this.#torchOn = next;
    } catch {
      // The light refused to change; report what it still is.
    }
    return this.#torchOn;
  }

  #torchTrack(): MediaStreamTrack | undefined {
    const track = this.#stream?.getVideoTracks?.()[0];
    if (!track || this.#status.kind !== 'running') return undefined;
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    return capabilities.torch ? track : undefined;
  }

  async #open(session: number): Promise<void> {
    const constraints: MediaStreamConstraints = {
      audio: false,
      video: {
        facingMode: 'environment',
        width: { ideal: this.#options.width },
        height: { ideal: this.#options.height },
      },
    };
    const opening = this.#getUserMedia(constraints);
    // The reader (a 400 KB download without a built-in detector) comes alongside the camera
    // prompt on a phone that lists a camera; elsewhere only once a camera has opened, so a screen
    // that ends up without one never fetches it.
    const reading = this.#hasCamera().then(async (present) => {
      if (!present) await opening;
      return this.#loadDetector();
    });
    const [detector, stream] = await Promise.allSettled([reading, opening]);
    try {
      if (session !== this.#session) {
        if (stream.status === 'fulfilled') stopTracks(stream.value);
        return;
      }
      if (stream.status === 'rejected') throw stream.reason;
      this.#stream = stream.value;
      if (detector.status === 'rejected') throw new ScannerStartError(CAMERA_FAILED_PREFIX + errorText(detector.reason));
      const video = this.#ensureVideo();
      video.srcObject = stream.value;
      try {
        await video.play();
      } catch (error) {
        // AbortError: a newer stream replaced this one; the session check below handles it.
        if (errorName(error) !== 'AbortError') throw new ScannerStartError(CAMERA_FAILED_PREFIX + errorText(error));
      }
      if (session !== this.#session) return;
      this.#lastReportAt = Number.NEGATIVE_INFINITY;
      this.#setStatus({ kind: 'running' });
      this.#schedule(session, detector.value);
    } catch (error) {
      if (session !== this.#session) return;
      this.#release();
      const message = describeCameraError(error);
      this.#setStatus({ kind: 'error', message });
      throw new Error(message, { cause: error });
    }
  }

  #loadDetector(): Promise<FrameDetector> {
    if (!this.#detector) {
      const loading = this.#createDetector(this.#options.formats);
      loading.catch(() => {
        if (this.#detector === loading) this.#detector = null;
      });
      this.#detector = loading;
    }
    return this.#detector;
  }

  #schedule(session: number, detector: FrameDetector): void {
    this.#timer = setTimeout(() => void this.#scanFrame(session, detector), SCAN_EVERY_MS);
  }

  async #scanFrame(session: number, detector: FrameDetector): Promise<void> {
    const video = this.#video;
    if (session !== this.#session || !video) return;
    if (video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const found = await detector.detect(video);
        if (session !== this.#session) return;
        const now = Date.now();
        if (found.length > 0 && now - this.#lastReportAt >= this.#options.minIntervalMs) {
          this.#lastReportAt = now;
          this.onDetect?.(found.map((code) => code.rawValue));
        }
      } catch {
        // A frame the detector cannot read is skipped; the next one is tried.
      }
    }
    if (session === this.#session) this.#schedule(session, detector);
  }

  #ensureVideo(): HTMLVideoElement {
    if (!this.#video) {
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      // Attributes as well as properties: iOS Safari reads the attributes before playing inline.
      video.setAttribute('muted', '');
      video.setAttribute('autoplay', '');
      video.setAttribute('playsinline', '');
      Object.assign(video.style, {
        position: 'absolute',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
      });
      this.#video = video;
    }
    return this.#video;
  }

  #release(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    stopTracks(this.#stream);
    this.#stream = null;
    this.#torchOn = false;
    if (this.#video) this.#video.srcObject = null;
  }

  #setStatus(status: ScannerStatus): void {
    this.#status = status;
    if (!this.#disposed) this.onStatus?.(status);
  }
}
