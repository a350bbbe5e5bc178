// The Android shell's picker: @capacitor/camera, loaded on first use so the browser build never
// evaluates it at launch.
import { CAMERA_DENIED_MESSAGE, CAMERA_FAILED_PREFIX } from './code_scanner';
import { canvasQuality, decodeInBrowser, PickedImage, wantsReencode, type ImagePicker, type ImagePickRequest, type ImageSource } from './image_picker';

type CameraModule = typeof import('@capacitor/camera');

/** What the plugin rejects with, on Android and iOS alike, when the driver backs out. */
export const kPluginCancelledText = 'User cancelled photos app';

const SOURCE_KEYS: Record<ImageSource, keyof CameraModule['CameraSource']> = {
  camera: 'Camera',
  cameraOrGallery: 'Prompt',
  gallery: 'Photos',
};

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && error.message) return String(error.message);
  return String(error);
}

export interface NativePickerDeps {
  /** Reads the photo file the plugin wrote, by its WebView address. */
  readFile(webPath: string): Promise<Blob>;
  measure(blob: Blob): Promise<{ width: number; height: number }>;
}

async function readFileByFetch(webPath: string): Promise<Blob> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`photo file: HTTP ${res.status}`);
  return res.blob();
}

async function measureByDecoding(blob: Blob): Promise<{ width: number; height: number }> {
  const decoded = await decodeInBrowser(blob);
  decoded.release();
  return { width: decoded.width, height: decoded.height };
}

export class CapacitorImagePicker implements ImagePicker {
  private readonly _deps: NativePickerDeps;

  constructor(deps: Partial<NativePickerDeps> = {}) {
    this._deps = { readFile: deps.readFile ?? readFileByFetch, measure: deps.measure ?? measureByDecoding };
  }

  async pickImage(request: ImagePickRequest): Promise<PickedImage | undefined> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
    try {
      photo = await Camera.getPhoto({
        // A file address, not Base64: a full-size gallery photo would cross the bridge as megabytes of text.
        resultType: CameraResultType.Uri,
        source: CameraSource[SOURCE_KEYS[request.source]],
        // The plugin always re-encodes to JPEG; 100 keeps a gallery pick as close to the file as it gets.
        quality: wantsReencode(request) ? Math.round(canvasQuality(request.quality) * 100) : 100,
        // Either limit alone is honoured: the other side is then free, and the photo is never enlarged.
        height: request.maxHeight,
        width: request.maxWidth,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
        promptLabelHeader: 'รูปภาพ',
        promptLabelPhoto: 'เลือกจากคลังรูป',
        promptLabelPicture: 'ถ่ายรูป',
        promptLabelCancel: 'ยกเลิก',
      });
    } catch (error) {
      const text = errorText(error);
      if (text.includes(kPluginCancelledText)) return undefined;
      // "User denied access to camera" / "… to photos".
      if (/denied access/i.test(text)) throw new Error(CAMERA_DENIED_MESSAGE, { cause: error });
      throw new Error(CAMERA_FAILED_PREFIX + text, { cause: error });
    }
    if (!photo.webPath) throw new Error(CAMERA_FAILED_PREFIX + 'no photo file');
    const read = await this._deps.readFile(photo.webPath);
    const type = `image/${photo.format === 'jpg' || !photo.format ? 'jpeg' : photo.format}`;
    const blob = read.type === type ? read : new Blob([read], { type });
    let size = { width: 0, height: 0 };
    try {
      size = await this._deps.measure(blob);
    } catch {
      // The bytes are what matters; the size is only informative.
    }
    return new PickedImage(blob, size.width, size.height, `photo_${Date.now()}.${photo.format === 'jpeg' || !photo.format ? 'jpg' : photo.format}`);
  }
}
