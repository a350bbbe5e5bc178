// One photo from the camera or the gallery. Browser: a hidden file input, re-encoded on a canvas
// when a quality or size is asked. Android: @capacitor/camera (image_picker_native.ts).

export type ImageSource = 'camera' | 'cameraOrGallery' | 'gallery';

export interface ImagePickRequest {
  source: ImageSource;
  /** JPEG quality, 0–100. With no quality and no size the picked file comes back as it is. */
  quality?: number;
  /** Pixels; the photo is scaled down (never up) to fit, keeping its aspect. */
  maxHeight?: number;
  maxWidth?: number;
}

export interface ImagePicker {
  /** Resolves undefined when the driver cancels; rejects with a Thai message when it cannot pick. */
  pickImage(request: ImagePickRequest): Promise<PickedImage | undefined>;
}

export const IMAGE_UNREADABLE_MESSAGE = 'อ่านไฟล์รูปไม่ได้';
export const IMAGE_ENCODE_FAILED_MESSAGE = 'ย่อขนาดรูปไม่สำเร็จ';

/** A picked photo: its bytes and what they are. */
export class PickedImage {
  constructor(
    readonly blob: Blob,
    /** Pixels; 0 when the file could not be decoded here (it is then passed on as it is). */
    readonly width: number,
    readonly height: number,
    readonly fileName: string = 'photo.jpg',
  ) {}

  get mimeType(): string {
    return this.blob.type || 'image/jpeg';
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.arrayBuffer());
  }

  /** "data:image/jpeg;base64,…" for every photo re-encoded at a quality; the file's own type otherwise. */
  async dataUrl(): Promise<string> {
    return `data:${this.mimeType};base64,${base64Of(await this.bytes())}`;
  }
}

/** Standard Base64, in slices so a large photo does not overflow the argument list. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

export function wantsReencode(request: ImagePickRequest): boolean {
  return request.quality !== undefined || request.maxHeight !== undefined || request.maxWidth !== undefined;
}

function positiveLimit(limit: number | undefined): number {
  return limit !== undefined && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : Number.POSITIVE_INFINITY;
}

/**
 * The size a width × height photo is drawn at to fit the limits: aspect kept, never enlarged,
 * whole pixels, never over a limit because of rounding, never below 1 px.
 */
export function fitImageSize(width: number, height: number, limits: { maxWidth?: number; maxHeight?: number }): { width: number; height: number } {
  const maxW = positiveLimit(limits.maxWidth);
  const maxH = positiveLimit(limits.maxHeight);
  const scale = Math.min(1, maxW / width, maxH / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxW, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxH, Math.round(height * scale))),
  };
}

/** Canvas quality (0–1) for a JPEG quality of 0–100; the browser's usual 0.92 when none is asked. */
export function canvasQuality(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality)) return 0.92;
  return Math.min(100, Math.max(0, quality)) / 100;
}

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

export interface BrowserPickerDeps {
  document: Document;
  decode(blob: Blob): Promise<DecodedImage>;
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>;
  /** How long after the page gets its focus back a pick with no file counts as cancelled. */
  focusCancelDelayMs: number;
}

/** Decodes a photo in this page (browser or the Android WebView). */
export async function decodeInBrowser(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    // Upright as the camera meant it: the size limits apply to the photo as the driver sees it.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) };
}

function encodeOnCanvas(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no 2d canvas'));
  // JPEG has no transparency: see-through parts of a PNG become white, not black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob && blob.size > 0 ? resolve(blob) : reject(new Error('canvas gave no JPEG'))), 'image/jpeg', quality),
  );
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}

/**
 * Browser picker. The file input is clicked synchronously inside `pickImage`, so a tap that calls
 * it keeps the user activation browsers require for opening the chooser.
 */
export class BrowserImagePicker implements ImagePicker {
  private readonly _deps: BrowserPickerDeps;
  private _pending: ((file: File | undefined) => void) | undefined;
  /**
   * Asked when the page has no user activation left (a pick that follows a network wait): the
   * browser would silently refuse the chooser. It shows a control whose tap calls `open`
   * synchronously, and answers false when the driver closes it instead.
   */
  askForTap: ((source: ImageSource, open: () => void) => Promise<boolean>) | undefined;

  constructor(deps: Partial<BrowserPickerDeps> = {}) {
    this._deps = {
      document: deps.document ?? document,
      decode: deps.decode ?? decodeInBrowser,
      encodeJpeg: deps.encodeJpeg ?? encodeOnCanvas,
      focusCancelDelayMs: deps.focusCancelDelayMs ?? 1500,
    };
  }

  async pickImage(request: ImagePickRequest): Promise<PickedImage | undefined> {
    const file = await this._chooseFile(request.source);
    if (!file) return undefined;
    return wantsReencode(request) ? this._reencode(file, request) : this._asIs(file);
  }

  private _chooseFile(source: ImageSource): Promise<File | undefined> {
    // A chooser left open by an earlier call is over: only the latest call gets the file.
    this._pending?.(undefined);
    const doc = this._deps.document;
    const win = doc.defaultView;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | undefined) => {
        if (this._pending !== finish) return;
        this._pending = undefined;
        clearTimeout(timer);
        win?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      // Browsers without the input's cancel event: the page gets its focus back and no file
      // arrives. The wait leaves time for a change event that comes after the focus.
      const onFocus = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(input.files?.[0]), this._deps.focusCancelDelayMs);
      };
      this._pending = finish;
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      win?.addEventListener('focus', onFocus);
      doc.body.appendChild(input);
      const activation = (win?.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined)?.userActivation;
      if (activation !== undefined && !activation.isActive && this.askForTap !== undefined) {
        this.askForTap(source, () => input.click()).then(
          (opened) => {
            if (!opened) finish(undefined);
          },
          () => finish(undefined),
        );
      } else {
        input.click();
      }
    });
  }

  private async _asIs(file: File): Promise<PickedImage> {
    let size = { width: 0, height: 0 };
    try {
      const decoded = await this._deps.decode(file);
      size = { width: decoded.width, height: decoded.height };
      decoded.release();
    } catch {
      // Sent unchanged anyway (a format this browser cannot draw may still be fine for the server).
    }
    return new PickedImage(file, size.width, size.height, file.name || 'photo');
  }

  private async _reencode(file: File, request: ImagePickRequest): Promise<PickedImage> {
    let decoded: DecodedImage;
    try {
      decoded = await this._deps.decode(file);
    } catch (e) {
      throw new Error(IMAGE_UNREADABLE_MESSAGE, { cause: e });
    }
    try {
      const size = fitImageSize(decoded.width, decoded.height, request);
      let blob: Blob;
      try {
        blob = await this._deps.encodeJpeg(decoded, size.width, size.height, canvasQuality(request.quality));
      } catch (e) {
        // Never the original instead: it would be larger than the caller asked for.
        throw new Error(IMAGE_ENCODE_FAILED_MESSAGE, { cause: e });
      }
      return new PickedImage(blob, size.width, size.height, jpegName(file.name));
    } finally {
      decoded.release();
    }
  }
}

