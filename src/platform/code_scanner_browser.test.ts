// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserCodeScanner, type FrameDetector } from './code_scanner_browser';
import type { ScannerStatus } from './code_scanner';

const options = { minIntervalMs: 400, width: 640, height: 480 };

/**
 * Hands out the track beside the stream so a test can check that the scanner stopped it, which is
 * how a camera is released.
 */
function fakeStream() {
  const track = { kind: 'video', stop: vi.fn() };
  // happy-dom's MediaStream has no getTracks of its own.
  const stream = Object.assign(new MediaStream([track as unknown as MediaStreamTrack]), { getTracks: () => [track] });
  return { stream: stream as MediaStream, track };
}

function cameraError(name: string, message = '') {
  return new DOMException(message, name);
}

/**
 * A promise the test settles by hand, used to hold a camera prompt or a frame open while other
 * calls happen.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const seesCode = (rawValue: string): FrameDetector => ({ detect: async () => [{ rawValue }] });

/**
 * Builds an attached scanner with a fake camera and detector, and records the kind of each status
 * in order. The status callback is set before start, so the list includes starting.
 */
function scannerWith(getUserMedia: () => Promise<MediaStream>, detector: FrameDetector = seesCode('X')) {
  const scanner = new BrowserCodeScanner(options, { getUserMedia, createDetector: async () => detector });
  const container = document.createElement('div');
  scanner.attach(container);
  const statuses: ScannerStatus['kind'][] = [];
  scanner.onStatus = (status) => statuses.push(status.kind);
  return { scanner, container, statuses };
}

describe('BrowserCodeScanner', () => {
  beforeEach(() => {
    // The scan loop skips frames while readyState is below 2, and no real video loads here; 4 lets
    // each frame reach the detector.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Refusal and absence have fixed texts, while other errors get the prefix followed by their own
  // message, as in the third row.
  it.each([
    { error: cameraError('NotAllowedError', 'Permission denied'), message: 'ไม่ได้รับอนุญาตให้ใช้กล้อง' },
    { error: cameraError('NotFoundError', 'Requested device not found'), message: 'ไม่พบกล้องบนอุปกรณ์นี้' },
    { error: cameraError('NotReadableError', 'Device in use'), message: 'เปิดกล้องไม่ได้: Device in use' },
  ])('fails to start with "$message"', async ({ error, message }) => {
    const { scanner, statuses } = scannerWith(() => Promise.reject(error));
    await expect(scanner.start()).rejects.toThrow(message);
    expect(scanner.status).toEqual({ kind: 'error', message });
    expect(statuses).toEqual(['starting', 'error']);
  });

  it('reports no camera where the page has no media devices', async () => {
    const scanner = new BrowserCodeScanner(options, { createDetector: async () => seesCode('X') });
    await expect(scanner.start()).rejects.toThrow('ไม่พบกล้องบนอุปกรณ์นี้');
  });

  it('fetches the reader during the camera prompt only on a phone that lists a camera', async () => {
    for (const listed of [true, false]) {
      const prompt = deferred<MediaStream>();
      const createDetector = vi.fn(async () => seesCode('X'));
      const scanner = new BrowserCodeScanner(options, { getUserMedia: () => prompt.promise, createDetector, hasCamera: async () => listed });
      scanner.attach(document.createElement('div'));
      const started = scanner.start();
      // Lets the camera listing resolve and the reader load begin while the prompt is still
      // pending. With no camera listed, loading waits for the stream, so the count is still 0.
      await new Promise((r) => setTimeout(r, 0));
      expect(createDetector).toHaveBeenCalledTimes(listed ? 1 : 0);
      prompt.resolve(fakeStream().stream);
      await started;
      expect(createDetector).toHaveBeenCalledTimes(1);
      scanner.dispose();
    }
    // No camera at all: the prompt fails and nothing is downloaded.
    const createDetector = vi.fn(async () => seesCode('X'));
    // The load awaits the camera when none is listed, so the rejected prompt ends it before the
    // detector is created.
    const scanner = new BrowserCodeScanner(options, {
      getUserMedia: () => Promise.reject(cameraError('NotFoundError')),
      createDetector,
      hasCamera: async () => false,
    });
    await expect(scanner.start()).rejects.toThrow('ไม่พบกล้องบนอุปกรณ์นี้');
    expect(createDetector).not.toHaveBeenCalled();
  });

  it('fills the container with the preview, stops every track, and starts again after stop', async () => {
    const first = fakeStream();
    const second = fakeStream();
    const getUserMedia = vi.fn().mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    const { scanner, container, statuses } = scannerWith(getUserMedia);

    // The second call joins the start in progress and the later one returns because the scanner is
    // running, so the camera opens once.
    await Promise.all([scanner.start(), scanner.start()]);
    await scanner.start();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ video: { facingMode: 'environment' } });
    const video = container.querySelector('video');
    expect(video?.srcObject).toBe(first.stream);
    expect(video?.style.objectFit).toBe('cover');

    // Stopping clears the video's source but leaves the element in the container, so the same
    // element shows the second stream. Only dispose removes it.
    await scanner.stop();
    expect(first.track.stop).toHaveBeenCalled();
    expect(video?.srcObject).toBeNull();

    await scanner.start();
    expect(video?.srcObject).toBe(second.stream);
    // Checked before dispose, which resets the status without calling the status callback.
    expect(statuses).toEqual(['starting', 'running', 'idle', 'starting', 'running']);

    scanner.dispose();
    expect(second.track.stop).toHaveBeenCalled();
    expect(container.querySelector('video')).toBeNull();
  });

  it('releases a camera that opens only after stop was called', async () => {
    const camera = deferred<MediaStream>();
    const { stream, track } = fakeStream();
    const { scanner, statuses } = scannerWith(() => camera.promise);

    const starting = scanner.start();
    // Stop cannot cancel the pending prompt; it makes that start outdated. When the camera opens
    // afterwards, the start stops its tracks and resolves quietly, with no running or error
    // status.
    await scanner.stop();
    camera.resolve(stream);
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect(scanner.status.kind).toBe('idle');
    expect(statuses).toEqual(['starting', 'idle']);
  });

  it('reports codes at most once per minimum interval and only while running', async () => {
    vi.useFakeTimers();
    const { scanner } = scannerWith(async () => fakeStream().stream, seesCode('EMP-1'));
    const seen: string[][] = [];
    scanner.onDetect = (values) => seen.push(values);
    await scanner.start();

    // Scans run every 120 ms, so the first falls at 120 and reports at once, since no earlier
    // report holds it back.
    await vi.advanceTimersByTimeAsync(150);
    expect(seen).toEqual([['EMP-1']]);
    // Now at 350 ms: the scan at 240 saw the code only 120 ms after the report, below the 400 ms
    // minimum, and is dropped.
    await vi.advanceTimersByTimeAsync(options.minIntervalMs - 200);
    expect(seen).toHaveLength(1);
    // Now at 750 ms: scans at 360 and 480 are still too early, the one at 600 reports after 480
    // ms, and the one at 720 is dropped again.
    await vi.advanceTimersByTimeAsync(options.minIntervalMs);
    expect(seen).toHaveLength(2);

    await scanner.stop();
    await vi.advanceTimersByTimeAsync(options.minIntervalMs * 3);
    expect(seen).toHaveLength(2);
  });

  it('waits for a slow frame before reading the next one', async () => {
    vi.useFakeTimers();
    const frame = deferred<Array<{ rawValue: string }>>();
    const detect = vi.fn(() => frame.promise);
    const { scanner } = scannerWith(async () => fakeStream().stream, { detect });
    await scanner.start();

    // The next scan is scheduled only after the current one settles, so 2000 ms, room for sixteen
    // scans, gives a single call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(detect).toHaveBeenCalledTimes(1);
    // An empty result reports nothing but still schedules the next scan, due 120 ms later and so
    // within the 200 ms advanced below.
    frame.resolve([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(detect).toHaveBeenCalledTimes(2);
    await scanner.stop();
  });
});
