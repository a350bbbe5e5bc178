// Camera code scanner. Implementations: browser (BarcodeDetector or the bundled ZXing ponyfill),
// Capacitor ML Kit natively, and a fake for tests.

/** Code formats the scanners can be asked for (names as in the web BarcodeDetector API). */
export type CodeFormat =
  | 'qr_code'
  | 'code_128'
  | 'code_39'
  | 'code_93'
  | 'codabar'
  | 'ean_13'
  | 'ean_8'
  | 'itf'
  | 'upc_a'
  | 'upc_e'
  | 'data_matrix'
  | 'pdf417'
  | 'aztec';

export const ALL_CODE_FORMATS: readonly CodeFormat[] = [
  'qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8',
  'itf', 'upc_a', 'upc_e', 'data_matrix', 'pdf417', 'aztec',
];

export interface ScannerOptions {
  /** Minimum time between two reported detections. */
  minIntervalMs: number;
  width: number;
  height: number;
  /** Formats to look for; every format the scanner knows when omitted. */
  formats?: readonly CodeFormat[];
}

export type ScannerStatus =
  | { kind: 'idle' }
  | { kind: 'starting' }
  | { kind: 'running' }
  | { kind: 'error'; message: string };

export interface CodeScanner {
  readonly status: ScannerStatus;
  /** Where the preview is drawn (the browser puts a <video> in it). */
  attach(container: HTMLElement | null): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  /** Called with the raw texts of the codes seen in one frame. */
  onDetect: ((rawValues: string[]) => void) | undefined;
  onStatus: ((status: ScannerStatus) => void) | undefined;
  /**
   * Switches the camera light while running; resolves with the light's new state (false when the
   * camera has no light or is not running).
   */
  toggleTorch?(): Promise<boolean>;
  /** Whether the running camera has a light; false while not running. */
  hasTorch?(): Promise<boolean>;
}

export type CodeScannerFactory = (options: ScannerOptions) => CodeScanner;

export const NO_CAMERA_MESSAGE = 'ไม่พบกล้องบนอุปกรณ์นี้';
export const CAMERA_DENIED_MESSAGE = 'ไม่ได้รับอนุญาตให้ใช้กล้อง';
export const CAMERA_FAILED_PREFIX = 'เปิดกล้องไม่ได้: ';

/** Routes the scanner's detections to `onDetect` until the returned function is called. */
export function listenToScanner(scanner: CodeScanner, onDetect: (rawValues: string[]) => void): () => void {
  scanner.onDetect = onDetect;
  return () => {
    if (scanner.onDetect === onDetect) scanner.onDetect = undefined;
  };
}
