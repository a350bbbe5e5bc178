// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ Camera: { getPhoto: vi.fn() } }));

vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: plugin.Camera,
}));

const { CapacitorImagePicker } = await import('./image_picker_native');

describe('CapacitorImagePicker', () => {
  afterEach(() => vi.clearAllMocks());

  const read: string[] = [];
  const picker = new CapacitorImagePicker({
    readFile: async (webPath) => {
      read.push(webPath);
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 4])]);
    },
    measure: async () => ({ width: 1200, height: 1600 }),
  });

  it.each([
    { request: { source: 'camera', quality: 70, maxHeight: 1600 }, asked: { source: 'CAMERA', quality: 70, height: 1600, width: undefined } },
    { request: { source: 'cameraOrGallery', quality: 68, maxHeight: 1600 }, asked: { source: 'PROMPT', quality: 68, height: 1600, width: undefined } },
    // A gallery pick at full size: the plugin re-encodes anyway, so at its best quality.
    { request: { source: 'gallery' }, asked: { source: 'PHOTOS', quality: 100, height: undefined, width: undefined } },
  ] as const)('asks the plugin for $request.source as a file, and reads the photo it wrote', async ({ request, asked }) => {
    plugin.Camera.getPhoto.mockResolvedValueOnce({ webPath: 'http://localhost/_capacitor_file_/cache/p.jpeg', format: 'jpeg', saved: false });
    const image = await picker.pickImage(request);
    expect(plugin.Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ resultType: 'uri', correctOrientation: true, saveToGallery: false, ...asked }));
    expect(read.at(-1)).toBe('http://localhost/_capacitor_file_/cache/p.jpeg');
    expect([image?.mimeType, image?.width, image?.height]).toEqual(['image/jpeg', 1200, 1600]);
    expect(await image?.dataUrl()).toBe('data:image/jpeg;base64,/9j/BA==');
  });

  it.each([
    { rejection: new Error('User cancelled photos app'), outcome: undefined },
    { rejection: new Error('User denied access to camera'), outcome: 'ไม่ได้รับอนุญาตให้ใช้กล้อง' },
    { rejection: new Error('Unable to resolve camera activity'), outcome: 'เปิดกล้องไม่ได้: Unable to resolve camera activity' },
  ])('maps "$rejection.message" to $outcome', async ({ rejection, outcome }) => {
    plugin.Camera.getPhoto.mockRejectedValueOnce(rejection);
    const picked = picker.pickImage({ source: 'camera', quality: 70, maxHeight: 1600 });
    if (outcome === undefined) expect(await picked).toBeUndefined();
    else await expect(picked).rejects.toThrow(outcome);
  });
});
