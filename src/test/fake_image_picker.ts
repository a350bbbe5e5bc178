import { PickedImage, type ImagePicker, type ImagePickRequest } from '../platform/image_picker';

/** What one pick answers: a photo, undefined (the driver cancelled), or a failure. */
export type FakePickAnswer = PickedImage | undefined | Error;

// The start of a JPEG file: enough bytes for code that looks at them.
const kJpegBytes = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];

/** A small JPEG photo; `tag` makes its bytes (and so its data address) differ from others. */
export function fakePhoto(tag = '', size: { width: number; height: number } = { width: 1200, height: 1600 }): PickedImage {
  const bytes = new Uint8Array([...kJpegBytes, ...new TextEncoder().encode(tag), 0xff, 0xd9]);
  return new PickedImage(new Blob([bytes], { type: 'image/jpeg' }), size.width, size.height);
}

/**
 * The image picker for component tests: records every request; a pick takes the next queued
 * answer, or waits until the test calls `answer()`.
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: ImagePickRequest[] = [];
  private readonly _queued: FakePickAnswer[] = [];
  private readonly _waiting: ((answer: FakePickAnswer) => void)[] = [];

  /** Answers for the coming picks, in order. */
  willAnswer(...answers: FakePickAnswer[]): void {
    this._queued.push(...answers);
  }

  /** Picks waiting for `answer()`. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Answers the oldest waiting pick. */
  answer(answer: FakePickAnswer): void {
    const next = this._waiting.shift();
    if (!next) throw new Error('no pick is waiting');
    next(answer);
  }

  async pickImage(request: ImagePickRequest): Promise<PickedImage | undefined> {
    this.requests.push(request);
    const answer = this._queued.length > 0 ? this._queued.shift() : await new Promise<FakePickAnswer>((resolve) => this._waiting.push(resolve));
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
