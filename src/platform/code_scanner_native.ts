/*
 * Scans barcodes with the ML Kit plugin, whose camera preview lies behind the page. A start loads
 * the plugin, settles support and permission, registers listeners, makes the container and its
 * ancestors transparent, and then starts the camera; stopping or failing undoes this through one
 * shared release. Since nearly each step is asynchronous, a session number tells a step whether
 * its start is still the current one. Scanned values go out through onDetect, and status changes
 * through onStatus.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  CAMERA_DENIED_MESSAGE,
  CAMERA_FAILED_PREFIX,
  NO_CAMERA_MESSAGE,
  type CodeFormat,
  type CodeScanner,
  type ScannerOptions,
  type ScannerStatus,
} from './code_scanner';

type MlKitModule = typeof import('@capacitor-mlkit/barcode-scanning');

// Loaded on first start so the browser build never evaluates the plugin at launch.
let plugin: Promise<MlKitModule> | null = null;
function loadPlugin(): Promise<MlKitModule> {
  // The promise is shared, so calls made during loading wait for the same import. A failed import
  // clears it, otherwise each later start would get the same rejection.
  plugin ??= import('@capacitor-mlkit/barcode-scanning').catch((error: unknown) => {
    plugin = null;
    throw error;
  });
  return plugin;
}

const ACTIVE_CLASS = 'scanner-native-active';
const STYLE_ID = 'scanner-native-style';
// The preview is drawn by the phone behind a transparent WebView: everything between the page and
// the preview container must let it show through.
const ACTIVE_CSS = `.${ACTIVE_CLASS} { background: transparent !important; }`;

function injectStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = ACTIVE_CSS;
  document.head.appendChild(style);
}

const FORMAT_KEYS: Record<CodeFormat, keyof MlKitModule['BarcodeFormat']> = {
  qr_code: 'QrCode',
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  codabar: 'Codabar',
  ean_13: 'Ean13',
  ean_8: 'Ean8',
  itf: 'Itf',
  upc_a: 'UpcA',
  upc_e: 'UpcE',
  data_matrix: 'DataMatrix',
  pdf417: 'Pdf417',
  aztec: 'Aztec',
};

const RESOLUTIONS: ReadonlyArray<{ key: '640x480' | '1280x720' | '1920x1080' | '3840x2160'; pixels: number }> = [
  { key: '640x480', pixels: 640 * 480 },
  { key: '1280x720', pixels: 1280 * 720 },
  { key: '1920x1080', pixels: 1920 * 1080 },
  { key: '3840x2160', pixels: 3840 * 2160 },
];

/**
 * Compares pixel counts, not width or shape. 1024 × 768 is 786,432 pixels: 479,232 away from
 * 640x480 but 135,168 from 1280x720, so the latter wins. On a tie the strict comparison keeps the
 * smaller, earlier entry.
 */
function nearestResolution(width: number, height: number): (typeof RESOLUTIONS)[number]['key'] {
  const wanted = width * height;
  let best = RESOLUTIONS[0];
  for (const candidate of RESOLUTIONS) {
    if (Math.abs(candidate.pixels - wanted) < Math.abs(best.pixels - wanted)) best = candidate;
  }
  return best.key;
}

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && error.message) return String(error.message);
  return String(error);
}

/**
 * Marks failures whose message is already fit for display, so that #open does not put the camera
 * failure prefix before it.
 */
class ScannerStartError extends Error {}

export class MlKitCodeScanner implements CodeScanner {
  onDetect: ((rawValues: string[]) => void) | undefined;
  onStatus: ((status: ScannerStatus) => void) | undefined;

  readonly #options: ScannerOptions;
  #status: ScannerStatus = { kind: 'idle' };
  #container: HTMLElement | null = null;
  #listeners: PluginListenerHandle[] = [];
  /**
   * The elements that carry the class now, kept so they can be cleaned even after the container
   * has changed or moved.
   */
  #marked: HTMLElement[] = [];
  #transparent = false;
  #starting: Promise<void> | null = null;
  // Bumped by every start and stop, so the late steps of an abandoned start give up.
  #session = 0;
  #scanning = false;
  #lastReportAt = Number.NEGATIVE_INFINITY;
  #disposed = false;

  constructor(options: ScannerOptions) {
    this.#options = options;
  }

  get status(): ScannerStatus {
    return this.#status;
  }

  /**
   * May be called before or during a scan: the marks move to the new container at once if the page
   * is see-through, and null removes them.
   */
  attach(container: HTMLElement | null): void {
    if (container === this.#container) return;
    this.#container = container;
    this.#applyMarks();
  }

  /**
   * Calls made while a start is pending share its promise. A start overtaken by stop resolves
   * without an error, so callers must look at the status to know whether scanning runs.
   */
  start(): Promise<void> {
    if (this.#disposed || this.#status.kind === 'running') return Promise.resolve();
    if (this.#starting) return this.#starting;
    const session = ++this.#session;
    this.#setStatus({ kind: 'starting' });
    const starting = this.#open(session).finally(() => {
      // After a stop and a new start, the older promise may settle last; it must not clear the
      // newer one.
      if (this.#starting === starting) this.#starting = null;
    });
    this.#starting = starting;
    return starting;
  }

  async stop(): Promise<void> {
    this.#session++;
    this.#starting = null;
    if (this.#status.kind === 'starting' || this.#status.kind === 'running') this.#setStatus({ kind: 'idle' });
    await this.#release();
  }

  dispose(): void {
    // Set before stop, so that the change to idle is no longer reported to onStatus.
    this.#disposed = true;
    void this.stop();
    this.#container = null;
  }

  async hasTorch(): Promise<boolean> {
    if (this.#status.kind !== 'running') return false;
    try {
      const { BarcodeScanner } = await loadPlugin();
      return (await BarcodeScanner.isTorchAvailable()).available;
    } catch {
      return false;
    }
  }

  async toggleTorch(): Promise<boolean> {
    if (this.#status.kind !== 'running') return false;
    try {
      const { BarcodeScanner } = await loadPlugin();
      if (!(await BarcodeScanner.isTorchAvailable()).available) return false;
      await BarcodeScanner.toggleTorch();
      return (await BarcodeScanner.isTorchEnabled()).enabled;
    } catch {
      return false;
    }
  }

  async #open(session: number): Promise<void> {
    try {
      const { BarcodeScanner, BarcodeFormat, LensFacing, Resolution } = await loadPlugin();
      if (!(await BarcodeScanner.isSupported()).supported) throw new ScannerStartError(NO_CAMERA_MESSAGE);
      let permission = (await BarcodeScanner.checkPermissions()).camera;
      if (permission !== 'granted' && permission !== 'limited') {
        permission = (await BarcodeScanner.requestPermissions()).camera;
      }
      if (permission !== 'granted' && permission !== 'limited') throw new ScannerStartError(CAMERA_DENIED_MESSAGE);
      // The permission dialog can stay open for long, and a stop may have come meanwhile; nothing
      // needs releasing yet.
      if (session !== this.#session) return;

      this.#listeners.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => {
          // Events that arrive before startScan has resolved are dropped, as the status is not yet
          // running.
          if (session !== this.#session || this.#status.kind !== 'running') return;
          const now = Date.now();
          if (event.barcodes.length === 0 || now - this.#lastReportAt < this.#options.minIntervalMs) return;
          this.#lastReportAt = now;
          this.onDetect?.(event.barcodes.map((code) => code.rawValue));
        }),
        await BarcodeScanner.addListener('scanError', (event) => {
          if (session !== this.#session) return;
          // Ends the session first, so later events are ignored and a start still waiting for the
          // camera cannot set the status to running.
          this.#session++;
          this.#setStatus({ kind: 'error', message: CAMERA_FAILED_PREFIX + event.message });
          void this.#release();
        }),
      );
      // A stop during the registrations found no handles in #listeners, because push runs only
      // after both awaits. They are removed here instead.
      if (session !== this.#session) {
        await this.#release();
        return;
      }
      this.#markTransparent(true);
      // Set before the call, so a stop arriving while the camera opens still sends stopScan.
      this.#scanning = true;
      await BarcodeScanner.startScan({
        lensFacing: LensFacing.Back,
        resolution: Resolution[nearestResolution(this.#options.width, this.#options.height)],
        formats: this.#options.formats?.map((format) => BarcodeFormat[FORMAT_KEYS[format]]),
      });
      if (session !== this.#session) return;
      // Lets the first scan of a new session through, however recent the last report of the
      // previous one was.
      this.#lastReportAt = Number.NEGATIVE_INFINITY;
      this.#setStatus({ kind: 'running' });
    } catch (error) {
      if (session !== this.#session) return;
      await this.#release();
      const message = error instanceof ScannerStartError ? error.message : CAMERA_FAILED_PREFIX + errorText(error);
      this.#setStatus({ kind: 'error', message });
      throw new Error(message, { cause: error });
    }
  }

  async #release(): Promise<void> {
    this.#markTransparent(false);
    // Both fields are taken over and reset before the first await, so an overlapping release finds
    // nothing left and does not stop the camera twice.
    const listeners = this.#listeners;
    this.#listeners = [];
    const wasScanning = this.#scanning;
    this.#scanning = false;
    if (listeners.length === 0 && !wasScanning) return;
    try {
      await Promise.all(listeners.map((handle) => handle.remove()));
      if (wasScanning) await (await loadPlugin()).BarcodeScanner.stopScan();
    } catch {
      // The camera is being released anyway; nothing the driver can act on.
    }
  }

  #markTransparent(on: boolean): void {
    this.#transparent = on;
    this.#applyMarks();
  }

  #applyMarks(): void {
    if (typeof document === 'undefined') return;
    // Starts from a clean slate each time, so repeated calls leave no class on elements outside
    // the current chain.
    this.#marked.forEach((element) => element.classList.remove(ACTIVE_CLASS));
    this.#marked = [];
    if (!this.#transparent || !this.#container) return;
    injectStyle();
    // The container and every element above it, up to the page itself.
    for (let element: HTMLElement | null = this.#container; element; element = element.parentElement) {
      this.#marked.push(element);
      element.classList.add(ACTIVE_CLASS);
    }
  }

  #setStatus(status: ScannerStatus): void {
    this.#status = status;
    if (!this.#disposed) this.onStatus?.(status);
  }
}
