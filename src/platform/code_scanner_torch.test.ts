// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserCodeScanner } from './code_scanner_browser';

/**
 * Builds a scanner on a fake camera whose detector finds nothing, leaving the light as the only
 * thing that varies. The capabilities decide whether a light is on offer, and applyConstraints
 * whether switching it succeeds.
 */
function cameraWith(capabilities: Record<string, unknown>, applyConstraints: () => Promise<void> = vi.fn(async () => undefined)) {
  const track = { kind: 'video', stop: vi.fn(), getCapabilities: () => capabilities, applyConstraints };
  // happy-dom's MediaStream has no tracks of its own.
  const stream = Object.assign(new MediaStream([track as unknown as MediaStreamTrack]), { getTracks: () => [track], getVideoTracks: () => [track] });
  const scanner = new BrowserCodeScanner(
    { minIntervalMs: 400, width: 1280, height: 720 },
    { getUserMedia: async () => stream, createDetector: async () => ({ detect: async () => [] }) },
  );
  scanner.attach(document.createElement('div'));
  return { scanner };
}

describe('BrowserCodeScanner light', () => {
  beforeEach(() => {
    // Reports HAVE_ENOUGH_DATA and lets play() resolve, since no real video is ever loaded here.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('switches the light of a camera that has one, and knows of none once stopped', async () => {
    const applyConstraints = vi.fn(async () => undefined);
    const { scanner } = cameraWith({ torch: true }, applyConstraints);
    // The camera does have a light, but it does not count until the scanner has started.
    expect(await scanner.hasTorch()).toBe(false);
    await scanner.start();
    expect(await scanner.hasTorch()).toBe(true);
    expect([await scanner.toggleTorch(), await scanner.toggleTorch()]).toEqual([true, false]);
    // Each toggle sends one request with the opposite value, and its answer is the new state:
    // true, then false.
    expect(applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);
    await scanner.stop();
    expect([await scanner.hasTorch(), await scanner.toggleTorch()]).toEqual([false, false]);
    scanner.dispose();
  });

  // Without the capability, a toggle answers false and never asks the track. With a refusing
  // light, hasTorch still says true, the track is asked once, and the rejection turns into false.
  it.each([
    { case: 'a camera without a light', capabilities: {}, refuse: false, answers: [false, false], asked: 0 },
    { case: 'a light that refuses to change', capabilities: { torch: true }, refuse: true, answers: [true, false], asked: 1 },
  ])('$case: reports the light as it is', async ({ capabilities, refuse, answers, asked }) => {
    const apply = vi.fn(async () => {
      if (refuse) throw new DOMException('busy', 'NotReadableError');
    });
    const { scanner } = cameraWith(capabilities, apply);
    await scanner.start();
    expect([await scanner.hasTorch(), await scanner.toggleTorch()]).toEqual(answers);
    expect(apply).toHaveBeenCalledTimes(asked);
    scanner.dispose();
  });
});
