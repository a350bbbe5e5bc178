// The camera scanner whose code loads when a screen first asks for a scanner: most openings of
// the app show no camera, and the first chunk of every opening carried both scanners.
import { CAMERA_FAILED_PREFIX, type CodeScanner, type CodeScannerFactory, type ScannerOptions, type ScannerStatus } from './code_scanner';

export const kScannerLoadFailed = `${CAMERA_FAILED_PREFIX}โหลดตัวอ่านรหัสไม่สำเร็จ ลองใหม่อีกครั้ง`;

/** A scanner that is the real one of `load` as soon as that is in, and waits for it until then. */
export class LazyCodeScanner implements CodeScanner {
  onDetect: ((rawValues: string[]) => void) | undefined;
  onStatus: ((status: ScannerStatus) => void) | undefined;

  readonly #options: ScannerOptions;
  readonly #load: () => Promise<CodeScannerFactory>;
  #loading: Promise<CodeScanner> | undefined;
  #impl: CodeScanner | undefined;
  #status: ScannerStatus = { kind: 'idle' };
  #container: HTMLElement | null = null;
  // Whether the screen still wants the camera once the code is in: a stop while loading wins.
  #wanted = false;
  #disposed = false;

  constructor(options: ScannerOptions, load: () => Promise<CodeScannerFactory>) {
    this.#options = options;
    this.#load = load;
    void this.#ready().catch(() => undefined);
  }

  get status(): ScannerStatus {
    return this.#impl?.status ?? this.#status;
  }

  attach(container: HTMLElement | null): void {
    this.#container = container;
    this.#impl?.attach(container);
  }

  async start(): Promise<void> {
    if (this.#disposed) return;
    this.#wanted = true;
    if (this.#impl === undefined) this.#setStatus({ kind: 'starting' });
    let impl: CodeScanner;
    try {
      impl = await this.#ready();
    } catch {
      if (this.#wanted && !this.#disposed) this.#setStatus({ kind: 'error', message: kScannerLoadFailed });
      return;
    }
    if (this.#wanted && !this.#disposed) await impl.start();
  }

  async stop(): Promise<void> {
    this.#wanted = false;
    if (this.#impl !== undefined) return this.#impl.stop();
    if (this.#status.kind === 'starting') this.#setStatus({ kind: 'idle' });
  }

  dispose(): void {
    this.#disposed = true;
    this.#wanted = false;
    this.#container = null;
    this.#impl?.dispose();
  }

  async hasTorch(): Promise<boolean> {
    return (await this.#impl?.hasTorch?.()) ?? false;
  }

  async toggleTorch(): Promise<boolean> {
    return (await this.#impl?.toggleTorch?.()) ?? false;
  }

  /** The real scanner; a failed load is tried again at the next start. */
  #ready(): Promise<CodeScanner> {
    this.#loading ??= this.#load().then(
      (create) => {
        const impl = create(this.#options);
        impl.onDetect = (values) => this.onDetect?.(values);
        impl.onStatus = (status) => this.onStatus?.(status);
        this.#impl = impl;
        if (this.#disposed) impl.dispose();
        else impl.attach(this.#container);
        return impl;
      },
      (e: unknown) => {
        this.#loading = undefined;
        throw e;
      },
    );
    return this.#loading;
  }

  #setStatus(status: ScannerStatus): void {
    this.#status = status;
    this.onStatus?.(status);
  }
}

/** The scanners' factory, their code loaded on first use. */
export const createLazyCodeScanner: CodeScannerFactory = (options) =>
  new LazyCodeScanner(options, async () => (await import('./code_scanner_index')).createCodeScanner);
