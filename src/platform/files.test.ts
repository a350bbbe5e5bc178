// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileStore, kMaxFileNameBytes, safeFileName, saveAndOpen, uniqueFileName, viewableTypeOf } from './files';

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Counts UTF-8 bytes, the unit of `kMaxFileNameBytes`; `length` would count a Thai letter as one
 * instead of three.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).length;
const kPdf = bytesOf('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n');

describe('safeFileName', () => {
  // Separators and reserved characters each become one "_", while dots stay: "../../etc/passwd"
  // turns into ".._.._etc_passwd", a single name with no path left in it. A name of nothing but
  // dots, or one that is empty after trimming, gives the fallback.
  it.each([
    ['ใบแจ้งหนี้ PI-01.pdf', 'ใบแจ้งหนี้ PI-01.pdf'],
    ['  slip.pdf  ', 'slip.pdf'],
    ['รายการ/ตู้:โต๊ะ.pdf', 'รายการ_ตู้_โต๊ะ.pdf'],
    ['a\\b*c?d"e<f>g|h.pdf', 'a_b_c_d_e_f_g_h.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['line\nbreak\u0000.pdf', 'line_break_.pdf'],
    ['   ', 'proforma'],
    ['', 'proforma'],
    ['..', 'proforma'],
    ['.', 'proforma'],
  ])('%j is saved as %j', (name, safe) => {
    expect(safeFileName(name, 'proforma')).toBe(safe);
  });

  it('cuts a long name to what a file system takes, on a whole character, keeping the extension', () => {
    // The 13 Thai characters take 39 bytes, so twenty repeats and ".pdf" make 784. The extension
    // keeps its 4 bytes, leaving 196 for the stem: 65 whole characters fill 195, and the result is
    // 199 bytes long.
    const long = `${'สลิปเงินเดือน'.repeat(20)}.pdf`;
    const safe = safeFileName(long, 'slip');
    expect(utf8(safe)).toBeLessThanOrEqual(kMaxFileNameBytes);
    expect(safe.endsWith('.pdf')).toBe(true);
    // With ".pdf" taken off, the rest must be a prefix of the original; a letter cut in the middle
    // of its bytes would break that.
    expect(long.startsWith(safe.slice(0, -4))).toBe(true);
  });
});

describe('uniqueFileName', () => {
  // Builds the `isTaken` callback from a fixed list; with no arguments every name counts as free.
  const taken = (...names: string[]) => (n: string) => names.includes(n);
  it.each([
    ['a free name stays', 'slip.pdf', taken(), 'slip.pdf'],
    ['a taken name gets the stamp before the extension', 'slip.pdf', taken('slip.pdf'), 'slip_1700000000123.pdf'],
    ['only the last dot starts the extension', 'a.b.pdf', taken('a.b.pdf'), 'a.b_1700000000123.pdf'],
    ['no extension: the stamp at the end', 'README', taken('README'), 'README_1700000000123'],
    ['a name starting with its only dot has no extension', '.env', taken('.env'), '.env_1700000000123'],
    ['a stamp already used moves on by a millisecond', 'slip.pdf', taken('slip.pdf', 'slip_1700000000123.pdf'), 'slip_1700000000124.pdf'],
  ])('%s', (_case, name, isTaken, unique) => {
    // The passed-in time makes the stamp predictable. In the last row the stamp ending in 123 is
    // taken as well, so the search steps to 124.
    expect(uniqueFileName(name, isTaken, 1_700_000_000_123)).toBe(unique);
  });
});

describe('viewableTypeOf', () => {
  // HTML and SVG must give undefined because either could run script if opened in a tab of this
  // origin. The WebP row has four filler bytes between "RIFF" and "WEBP", which the check skips.
  // An empty array matches no signature, since reading past its end gives undefined.
  it.each([
    [kPdf, 'application/pdf'],
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    [new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [bytesOf('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [bytesOf('<html><script>alert(1)</script>'), undefined],
    [bytesOf('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), undefined],
    [new Uint8Array([]), undefined],
  ])('%#: %s', (head, type) => {
    expect(viewableTypeOf(head)).toBe(type);
  });
});

describe('BrowserFileStore', () => {
  // The spies sit on globals and a shared prototype, so they would leak into the next test if left
  // in place.
  afterEach(() => vi.restoreAllMocks());

  // `tab` is what `window.open` returns; null plays a blocked tab.
  function store(tab: Window | null) {
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    const clicks: { href: string; download: string }[] = [];
    // The store creates its own link and removes it after the click, so the spy goes on the
    // prototype. It is a plain function, not an arrow, because `this` has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    const made: Blob[] = [];
    // Addresses count from 1 while `made` counts from 0: "blob:test/1" belongs to `made[0]`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return `blob:test/${made.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    return { files: new BrowserFileStore({ now: () => 1_700_000_000_000 }), open, clicks, made };
  }

  it('opens a PDF in a tab from memory, typed by its bytes whatever the server said, and saves a second copy under a new name', async () => {
    // The opener starts out set, so finding it null later proves that the store cleared it.
    const tab = { opener: window } as unknown as Window;
    const { files, open, clicks, made } = store(tab);
    // The declared type contradicts the bytes, and the name contains a separator, so one request
    // exercises both the sniffing and the cleaning.
    const request = { folder: 'kivo_salary_slips', fileName: 'งวด 2568/12.pdf', fallbackName: 'slip', data: new Blob([kPdf], { type: 'text/html' }) };
    const first = await saveAndOpen(files, request);
    expect(first.opened).toEqual({ done: true });
    expect(first.file).toMatchObject({ name: 'งวด 2568_12.pdf', mimeType: 'application/pdf' });
    expect(open).toHaveBeenCalledWith('blob:test/1', '_blank');
    expect(tab.opener).toBeNull();
    expect(made[0].type).toBe('application/pdf');
    expect(new Uint8Array(await made[0].arrayBuffer())).toEqual(kPdf);
    expect(clicks).toEqual([]);

    // The first copy is still kept under the same folder and name, so this save has to add the
    // stamp from the fixed clock.
    const second = await files.save(request);
    expect(second.name).toBe('งวด 2568_12_1700000000000.pdf');
  });

  it.each([
    ['a page disguised as a PDF goes to downloads, never into a tab of this origin', bytesOf('<html><script>steal()</script>'), 'text/html', null],
    ['a PDF whose tab was blocked goes to downloads', kPdf, 'application/pdf', null],
  ])('%s', async (_case, bytes, type, tab) => {
    const { files, open, clicks, made } = store(tab);
    const { opened, file } = await saveAndOpen(files, { folder: 'f', fileName: 'slip.pdf', fallbackName: 'slip', data: new Blob([bytes], { type }) });
    expect(opened).toEqual({ done: true });
    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'slip.pdf' }]);
    // Both rows end in a download, but only the HTML one must get there without trying a tab; the
    // PDF did call `window.open` and received null.
    if (viewableTypeOf(bytes) === undefined) {
      expect(open).not.toHaveBeenCalled();
      // Recorded as the server said; the bytes in memory carry no type a tab would render.
      expect(file.mimeType).toBe('text/html');
      expect(made[0].type).toBe('application/octet-stream');
    }
    // The download after a blocked tab reuses the address already made for the tab.
    expect(made).toHaveLength(1);
  });
});
