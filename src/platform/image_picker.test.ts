// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  base64Of,
  BrowserImagePicker,
  fitImageSize,
  IMAGE_ENCODE_FAILED_MESSAGE,
  IMAGE_UNREADABLE_MESSAGE,
  type DecodedImage,
  type ImagePickRequest,
} from './image_picker';

describe('fitImageSize', () => {
  // One factor scales both sides, and the smaller factor wins: 4000 × 3000 within 1000 × 1600
  // compares 0.25 with 0.53 and gives 1000 × 750. Results are rounded, so 1000 × 1601 becomes 999
  // wide, but no side drops below 1: the sliver's 0.16 still counts as one pixel.
  it.each([
    { case: 'portrait photo over the height', size: [3000, 4000], limits: { maxHeight: 1600 }, out: [1200, 1600] },
    { case: 'landscape photo: no width limit', size: [4000, 3000], limits: { maxHeight: 1600 }, out: [2133, 1600] },
    { case: 'smaller photo is never enlarged', size: [800, 600], limits: { maxHeight: 1600 }, out: [800, 600] },
    { case: 'exactly at the limit', size: [1200, 1600], limits: { maxHeight: 1600 }, out: [1200, 1600] },
    { case: 'one pixel over', size: [1000, 1601], limits: { maxHeight: 1600 }, out: [999, 1600] },
    { case: 'the tighter of two limits', size: [4000, 3000], limits: { maxWidth: 1000, maxHeight: 1600 }, out: [1000, 750] },
    { case: 'a sliver keeps one pixel', size: [10, 100000], limits: { maxHeight: 1600 }, out: [1, 1600] },
    { case: 'nonsense limits are no limits', size: [4000, 3000], limits: { maxWidth: 0, maxHeight: Number.NaN }, out: [4000, 3000] },
  ])('$case', ({ size, limits, out }) => {
    expect(fitImageSize(size[0], size[1], limits)).toEqual({ width: out[0], height: out[1] });
  });
});

it('base64Of matches the standard encoding across its slice boundaries', () => {
  // 65,543 bytes: two pieces of 0x8000 and a tail of 7. As 0x8000 is not a multiple of three,
  // encoding each piece separately would leave padding in the middle of the text and fail the
  // comparison. The step of 131 runs through all 256 byte values.
  const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 131 + 7) % 256);
  expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  expect(base64Of(new Uint8Array())).toBe('');
});

describe('BrowserImagePicker', () => {
  afterEach(() => {
    // One test switches to fake timers; a failure halfway through it must not leave them on for
    // the next.
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** A picker whose decoding and encoding are recorded; `clicked` is the input the driver sees. */
  function setUp(opts: { decoded?: { width: number; height: number }; decodeFails?: boolean; encodeFails?: boolean } = {}) {
    const encoded: { width: number; height: number; quality: number }[] = [];
    const released: number[] = [];
    // Ignores the file it is given, so the test photos need no real image content; the size comes
    // from `opts`, or is 3000 × 4000.
    const decode = vi.fn(async (): Promise<DecodedImage> => {
      if (opts.decodeFails) throw new Error('undecodable');
      const { width, height } = opts.decoded ?? { width: 3000, height: 4000 };
      return { width, height, source: {} as CanvasImageSource, release: () => void released.push(1) };
    });
    const picker = new BrowserImagePicker({
      decode,
      encodeJpeg: async (_image, width, height, quality) => {
        if (opts.encodeFails) throw new Error('canvas gave no JPEG');
        // Recorded after the failure check, so `encoded` lists only encodings that succeeded.
        encoded.push({ width, height, quality });
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
      },
    });
    // Keeps a real chooser from opening. The mock's `contexts` holds the `this` of each click,
    // which is how the tests reach an input the picker creates for itself.
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Looks up the latest clicked input on each call, so after a second pick it no longer returns
    // the first one.
    const input = () => {
      const clicked = clicks.mock.contexts.at(-1) as HTMLInputElement | undefined;
      if (!clicked) throw new Error('no file input was opened');
      return clicked;
    };
    // Script cannot fill a file input with a plain array, so `files` is shadowed on the element
    // before the change event that makes the picker read it.
    const choose = (file: File) => {
      Object.defineProperty(input(), 'files', { value: [file], configurable: true });
      input().dispatchEvent(new Event('change'));
    };
    return { picker, encoded, released, decode, input, choose };
  }

  // Two extensions on purpose: re-encoding replaces just the last, giving "IMG_0001.HEIC.jpg".
  const photoFile = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 9, 9, 9, 9])], 'IMG_0001.HEIC.jpeg', { type: 'image/jpeg' });
  const camera: ImagePickRequest = { source: 'camera', quality: 70, maxHeight: 1600 };

  it.each([
    { source: 'camera' as const, capture: 'environment' },
    { source: 'cameraOrGallery' as const, capture: null },
    { source: 'gallery' as const, capture: null },
  ])('opens an image input for $source (capture: $capture) and removes it once answered', async ({ source, capture }) => {
    const t = setUp();
    // Not awaited, as the promise settles only once the input answers. Reading the input on the
    // next line also requires `pickImage` to click it before returning.
    const picked = t.picker.pickImage({ source });
    expect(t.input().accept).toBe('image/*');
    expect(t.input().getAttribute('capture')).toBe(capture);
    expect(t.input().isConnected).toBe(true);
    t.input().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeUndefined();
    expect(t.input().isConnected).toBe(false);
  });

  it('counts focus back on the page with no file as a cancel, but takes a file that arrives meanwhile', async () => {
    vi.useFakeTimers();
    const t = setUp();
    const cancelled = t.picker.pickImage({ source: 'gallery' });
    // Not every browser fires "cancel" on a file input, so the page regaining focus may be the
    // only sign that the chooser was closed.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await cancelled).toBeUndefined();

    const picked = t.picker.pickImage({ source: 'gallery' });
    window.dispatchEvent(new Event('focus'));
    // The wait after focus has to outlast these 500 ms, yet be over by the 1500 ms used above.
    await vi.advanceTimersByTimeAsync(500);
    const file = photoFile();
    t.choose(file);
    expect((await picked)?.blob).toBe(file);
  });

  it('without a user activation left, opens the chooser only from the tap it asks for', async () => {
    const t = setUp();
    // Defined on the navigator object itself, so that deleting it in the finally block undoes the
    // change for later tests.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      let open: (() => void) | undefined;
      let answer: (opened: boolean) => void = () => undefined;
      // Plays the app's prompt: it keeps the callback that opens the chooser, and the test decides
      // when the prompt is answered.
      t.picker.askForTap = (_source, o) => {
        open = o;
        return new Promise((resolve) => (answer = resolve));
      };
      const clicks = vi.mocked(HTMLInputElement.prototype.click);
      // A count taken beforehand, so that clicks recorded earlier do not matter.
      const before = clicks.mock.calls.length;
      const picked = t.picker.pickImage(camera);
      expect(clicks.mock.calls.length).toBe(before);
      open?.();
      expect(clicks.mock.calls.length).toBe(before + 1);
      // True means only that the chooser was opened; the pick goes on waiting for the file.
      answer(true);
      const file = photoFile();
      t.choose(file);
      expect((await picked)?.mimeType).toBe('image/jpeg');

      // Closing the ask instead of tapping is a cancel, not a pick left hanging.
      const dismissed = t.picker.pickImage(camera);
      answer(false);
      expect(await dismissed).toBeUndefined();
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });

  it('with no quality or size asked, gives the chosen file itself', async () => {
    const t = setUp({ decoded: { width: 4032, height: 3024 } });
    const picked = t.picker.pickImage({ source: 'gallery' });
    const file = photoFile();
    t.choose(file);
    const image = await picked;
    expect(image?.blob).toBe(file);
    expect([image?.width, image?.height, image?.fileName]).toEqual([4032, 3024, 'IMG_0001.HEIC.jpeg']);
    // The photo is still decoded to learn its size, but nothing is encoded.
    expect(t.encoded).toEqual([]);
  });

  it('re-encodes to JPEG at the asked quality within the asked height, and frees the decoded photo', async () => {
    const t = setUp({ decoded: { width: 3000, height: 4000 } });
    const picked = t.picker.pickImage(camera);
    t.choose(photoFile());
    const image = await picked;
    // 1600 / 4000 gives a factor of 0.4, so 3000 × 4000 becomes 1200 × 1600; the quality of 70
    // reaches the encoder as 0.7.
    expect(t.encoded).toEqual([{ width: 1200, height: 1600, quality: 0.7 }]);
    expect([image?.width, image?.height, image?.mimeType, image?.fileName]).toEqual([1200, 1600, 'image/jpeg', 'IMG_0001.HEIC.jpg']);
    // The six bytes of the fake JPEG: ff d8 ff encodes to "/9j/" and 01 02 03 to "AQID".
    expect(await image?.dataUrl()).toBe('data:image/jpeg;base64,/9j/AQID');
    expect(t.released).toHaveLength(1);
  });

  // Falling back to the original would hand the caller a photo beyond the limits it asked for, so
  // both failures must reject.
  it.each([
    { case: 'cannot be decoded', decodeFails: true, message: IMAGE_UNREADABLE_MESSAGE },
    { case: 'cannot be re-encoded', encodeFails: true, message: IMAGE_ENCODE_FAILED_MESSAGE },
  ])('fails with a message, never with the larger original, when the photo $case', async ({ decodeFails, encodeFails, message }) => {
    const t = setUp({ decodeFails, encodeFails });
    const picked = t.picker.pickImage(camera);
    t.choose(photoFile());
    await expect(picked).rejects.toThrow(message);
  });

  it('a new pick ends one still waiting', async () => {
    const t = setUp();
    const first = t.picker.pickImage(camera);
    // Held before the second pick starts, because `input()` then returns the new element.
    const firstInput = t.input();
    const second = t.picker.pickImage(camera);
    expect(await first).toBeUndefined();
    expect(firstInput.isConnected).toBe(false);
    t.input().dispatchEvent(new Event('cancel'));
    expect(await second).toBeUndefined();
  });
});
