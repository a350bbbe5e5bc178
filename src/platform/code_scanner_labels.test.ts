/*
 * Draws three labels with bwip-js, one each in Code 128, EAN-13 and QR, and expects one detector
 * without a format list to name and read each of them. As the detector is shared, the labels are
 * read one after another and their results gathered for a single comparison.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('the bundled reader, asked for no format in particular, reads box labels in Code 128, EAN-13 and QR', async () => {
  vi.stubGlobal(
    'DOMRectReadOnly',
    class {
      constructor(readonly x = 0, readonly y = 0, readonly width = 0, readonly height = 0) {}
    },
  );
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    fireImmediately: true,
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  // The box sheet passes no formats: every one the reader knows.
  const detector = new BarcodeDetector();
  // bwip-js and the detector name the same symbology differently, hence both bcid and format. The
  // EAN-13 text needs a valid last digit: 33 + 3 × 20 = 93, which 7 brings to 100.
  const labels = [
    { bcid: 'code128', text: 'CM2400301', format: 'code_128' },
    { bcid: 'ean13', text: '8850999220017', format: 'ean_13' },
    { bcid: 'qrcode', text: 'BX-24003-02', format: 'qr_code' },
  ];
  const read: string[][] = [];
  for (const label of labels) {
    // Printed labels are black on white (bwip-js draws on transparent unless told).
    const png = await bwipjs.toBuffer({ bcid: label.bcid, text: label.text, scale: 3, height: 12, padding: 10, backgroundcolor: 'FFFFFF' });
    const found = await detector.detect(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    read.push(found.map((code) => `${code.format}:${code.rawValue}`));
  }
  expect(read).toEqual(labels.map((l) => [`${l.format}:${l.text}`]));
});
