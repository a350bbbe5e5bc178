import type { CodeScanner, CodeScannerFactory, ScannerOptions, ScannerStatus } from '../platform/code_scanner';

/** A scanner for component tests: records calls and lets the test drive status and detections. */
export class FakeCodeScanner implements CodeScanner {
  onDetect: ((rawValues: string[]) => void) | undefined;
  onStatus: ((status: ScannerStatus) => void) | undefined;
  readonly options: ScannerOptions;
  startCalls = 0;
  stopCalls = 0;
  disposed = false;
  container: HTMLElement | null = null;
  #status: ScannerStatus = { kind: 'idle' };
  #failNext: string | null = null;

  constructor(options: ScannerOptions = { minIntervalMs: 400, width: 640, height: 480 }) {
    this.options = options;
  }

  get status(): ScannerStatus {
    return this.#status;
  }

  /** The next start() ends in the error status and rejects with this message. */
  failNextStart(message: string): void {
    this.#failNext = message;
  }

  /** Puts the scanner in any status, e.g. to hold it in 'starting'. */
  setStatus(status: ScannerStatus): void {
    this.#status = status;
    this.onStatus?.(status);
  }

  /** Simulates the camera seeing codes; no interval or status is checked. */
  emit(rawValues: string[]): void {
    this.onDetect?.(rawValues);
  }

  attach(container: HTMLElement | null): void {
    this.container = container;
  }

  async start(): Promise<void> {
    this.startCalls++;
    this.setStatus({ kind: 'starting' });
    const failure = this.#failNext;
    this.#failNext = null;
    if (failure !== null) {
      this.setStatus({ kind: 'error', message: failure });
      throw new Error(failure);
    }
    this.setStatus({ kind: 'running' });
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this.torchOn = false;
    if (this.#status.kind !== 'error') this.setStatus({ kind: 'idle' });
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Whether the camera has a light; `torchOn` is the light's state. */
  torchAvailable = false;
  torchOn = false;

  async hasTorch(): Promise<boolean> {
    return this.torchAvailable && this.#status.kind === 'running';
  }

  async toggleTorch(): Promise<boolean> {
    if (!(await this.hasTorch())) return false;
    this.torchOn = !this.torchOn;
    return this.torchOn;
  }
}

/** A factory for the code under test; `last` is the scanner it handed out most recently. */
export class FakeCodeScannerFactory {
  readonly created: FakeCodeScanner[] = [];

  readonly create: CodeScannerFactory = (options) => {
    const scanner = new FakeCodeScanner(options);
    this.created.push(scanner);
    return scanner;
  };

  get last(): FakeCodeScanner {
    const scanner = this.created.at(-1);
    if (!scanner) throw new Error('no scanner was created');
    return scanner;
  }
}
