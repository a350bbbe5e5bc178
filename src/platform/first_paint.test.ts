import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppAfterFirstFrame } from './first_paint';

describe('startAppAfterFirstFrame', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // A frame every 16 ms, on the faked clock.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** A page whose fonts settle when the test says so (or that has no font API at all). */
  function page(fonts: 'api' | 'none', pathname = '/login') {
    let settle = () => {};
    const ready = new Promise<void>((r) => (settle = r));
    const added: { src?: string }[] = [];
    const doc = {
      fonts: fonts === 'api' ? { ready } : undefined,
      location: { pathname },
      createElement: () => ({}),
      head: { appendChild: (el: { src?: string }) => added.push(el) },
    } as unknown as Document;
    const entry = () => added[0]?.src;
    return { doc, settle, entry, added };
  }

  it('adds the entry once the static screen is drawn with its fonts, a frame after they are in', async () => {
    const { doc, settle, entry, added } = page('api');
    startAppAfterFirstFrame('/assets/index.js', doc);
    await vi.advanceTimersByTimeAsync(500);
    expect(entry()).toBeUndefined();
    settle();
    await vi.advanceTimersByTimeAsync(50);
    expect(entry()).toBe('/assets/index.js');
    // Only once, though the time limit passes too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(added).toHaveLength(1);
  });

  it.each([
    ['fonts that never settle: at the 3 s the browser holds text back', 'api', '/login', 3100],
    ['no font API: after the first frame', 'none', '/login', 50],
    ['a page under /app: after the first frame, its fonts not waited for', 'api', '/app/chat', 50],
  ] as const)('%s', async (_name, fonts, path, ms) => {
    const { doc, entry } = page(fonts, path);
    startAppAfterFirstFrame('/e.js', doc);
    await vi.advanceTimersByTimeAsync(ms - 100 > 0 ? ms - 100 : 0);
    if (ms > 100) expect(entry()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(entry()).toBe('/e.js');
  });
});
