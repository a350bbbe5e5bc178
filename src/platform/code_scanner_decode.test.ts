/*
 * Turns a JSON text with Thai characters into a QR code PNG and expects the ponyfill detector to
 * read back exactly one code with the same text. The reader's WebAssembly comes from the installed
 * package as bytes, so no download is involved.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('the bundled ZXing reader decodes our QR codes offline, through the ponyfill', async () => {
  // The only browser type the ponyfill needs for its results.
  vi.stubGlobal(
    'DOMRectReadOnly',
    class {
      constructor(readonly x = 0, readonly y = 0, readonly width = 0, readonly height = 0) {}
    },
  );
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer may be a view into a larger ArrayBuffer, so the slice hands over only the bytes
  // of the module.
  await prepareZXingModule({
    fireImmediately: true,
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });

  const text = '{"tenant_id":15,"tenant_name":"ขนส่งดี"}';
  const png = await QRCode.toBuffer(text, { type: 'png', margin: 2, scale: 6 });
  const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(new Blob([new Uint8Array(png)], { type: 'image/png' }));
  expect(found.map((code) => [code.format, code.rawValue])).toEqual([['qr_code', text]]);
});
