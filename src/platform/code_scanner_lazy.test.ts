/*
 * Drives the lazy scanner against a fake factory whose loading promise each test settles by hand,
 * so the time before the code arrives can be examined. Constructing the scanner already requests
 * the load, and a start then waits on that same promise. The cases cover calls made during that
 * wait, leaving before it ends, and a failed load followed by a retry.
 */
import { describe, expect, it } from 'vitest';
import { FakeCodeScannerFactory } from '../test/fake_code_scanner';
import type { CodeScannerFactory, ScannerStatus } from './code_scanner';
import { kScannerLoadFailed, LazyCodeScanner } from './code_scanner_lazy';

const kOptions = { minIntervalMs: 400, width: 640, height: 480 };

/** A chunk the test lets in (or fails) when it wants. */
function chunk() {
  const factory = new FakeCodeScannerFactory();
  const waiting: { resolve: (f: CodeScannerFactory) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<CodeScannerFactory>((resolve, reject) => waiting.push({ resolve, reject }));
  // Settles the newest request, so after a failed load it answers the retry rather than the
  // rejected first one.
  return { factory, waiting, load, arrive: () => waiting.at(-1)!.resolve(factory.create) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LazyCodeScanner', () => {
  it('is the real scanner once its code is in: the container, a start asked for meanwhile, detections', async () => {
    const c = chunk();
    const scanner = new LazyCodeScanner(kOptions, c.load);
    const seen: ScannerStatus['kind'][] = [];
    const codes: string[][] = [];
    scanner.onStatus = (s) => seen.push(s.kind);
    scanner.onDetect = (v) => codes.push(v);
    const box = {} as HTMLElement;
    scanner.attach(box);
    const started = scanner.start();
    // Holds without awaiting because start sets this status before its first await.
    expect(scanner.status.kind).toBe('starting');
    c.arrive();
    await started;
    const real = c.factory.last;
    expect(real.options).toEqual(kOptions);
    expect(real.container).toBe(box);
    expect(real.startCalls).toBe(1);
    expect(scanner.status.kind).toBe('running');
    real.emit(['QR-1']);
    expect(codes).toEqual([['QR-1']]);
    // The first 'starting' is the wrapper's own, sent while loading; the other two are forwarded
    // from the real scanner.
    expect(seen).toEqual(['starting', 'starting', 'running']);
  });

  it('does not open the camera for a screen that stopped or left while the code was loading', async () => {
    for (const leave of ['stop', 'dispose'] as const) {
      const c = chunk();
      const scanner = new LazyCodeScanner(kOptions, c.load);
      const started = scanner.start();
      if (leave === 'stop') await scanner.stop();
      else scanner.dispose();
      c.arrive();
      await started;
      // The real scanner is still created when the code arrives late, so `last` exists; only its
      // start is skipped.
      expect(c.factory.last.startCalls).toBe(0);
      expect(c.factory.last.disposed).toBe(leave === 'dispose');
      if (leave === 'stop') expect(scanner.status.kind).toBe('idle');
    }
  });

  it('says in Thai when its code cannot load, and loads again at the next start', async () => {
    const c = chunk();
    const scanner = new LazyCodeScanner(kOptions, c.load);
    const started = scanner.start();
    c.waiting[0].reject(new Error('chunk failed'));
    // Resolves despite the rejection: start catches it and reports through the status.
    await started;
    expect(scanner.status).toEqual({ kind: 'error', message: kScannerLoadFailed });
    expect(await scanner.toggleTorch()).toBe(false);

    const again = scanner.start();
    await tick();
    // One request from the constructor, shared by the first start, plus one from the retry.
    expect(c.waiting).toHaveLength(2);
    c.arrive();
    await again;
    expect(scanner.status.kind).toBe('running');
  });
});
