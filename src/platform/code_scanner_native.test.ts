// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  const removed: string[] = [];
  return {
    listeners,
    removed,
    BarcodeScanner: {
      isSupported: vi.fn(async () => ({ supported: true })),
      checkPermissions: vi.fn(async () => ({ camera: 'prompt' })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
      addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
        listeners.set(name, listener);
        return { remove: async () => void removed.push(name) };
      }),
      startScan: vi.fn(async () => undefined),
      stopScan: vi.fn(async () => undefined),
    },
  };
});

vi.mock('@capacitor-mlkit/barcode-scanning', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-mlkit/barcode-scanning')>()),
  BarcodeScanner: plugin.BarcodeScanner,
}));

const { MlKitCodeScanner } = await import('./code_scanner_native');

function scanned(...rawValues: string[]) {
  plugin.listeners.get('barcodesScanned')?.({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
}

describe('MlKitCodeScanner', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.clearAllMocks();
    plugin.listeners.clear();
    plugin.removed.length = 0;
    document.body.replaceChildren();
  });

  it('fails with the refusal text when the driver refuses the camera', async () => {
    plugin.BarcodeScanner.requestPermissions.mockResolvedValueOnce({ camera: 'denied' });
    const scanner = new MlKitCodeScanner({ minIntervalMs: 400, width: 640, height: 480 });
    await expect(scanner.start()).rejects.toThrow('ไม่ได้รับอนุญาตให้ใช้กล้อง');
    expect(scanner.status).toEqual({ kind: 'error', message: 'ไม่ได้รับอนุญาตให้ใช้กล้อง' });
    expect(plugin.BarcodeScanner.startScan).not.toHaveBeenCalled();
  });

  it('scans with the back camera behind a see-through page, throttles reports, and releases it all on stop', async () => {
    vi.useFakeTimers();
    const page = document.createElement('main');
    const container = document.createElement('div');
    page.appendChild(container);
    document.body.appendChild(page);
    const scanner = new MlKitCodeScanner({ minIntervalMs: 400, width: 640, height: 480, formats: ['code_128', 'qr_code'] });
    const seen: string[][] = [];
    scanner.onDetect = (values) => seen.push(values);
    scanner.attach(container);

    await scanner.start();
    expect(plugin.BarcodeScanner.startScan).toHaveBeenCalledWith({ lensFacing: 'BACK', resolution: 0, formats: ['CODE_128', 'QR_CODE'] });
    const seeThrough = [container, page, document.body, document.documentElement];
    expect(seeThrough.every((element) => element.classList.contains('scanner-native-active'))).toBe(true);

    scanned('CM200001');
    scanned('CM200002');
    vi.advanceTimersByTime(400);
    scanned('CM200003', 'CM200004');
    expect(seen).toEqual([['CM200001'], ['CM200003', 'CM200004']]);

    await scanner.stop();
    expect(plugin.BarcodeScanner.stopScan).toHaveBeenCalled();
    expect(plugin.removed.sort()).toEqual(['barcodesScanned', 'scanError']);
    expect(seeThrough.some((element) => element.classList.contains('scanner-native-active'))).toBe(false);
    scanned('late');
    expect(seen).toHaveLength(2);
  });
});
