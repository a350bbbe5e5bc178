/*
 * Tests the build helpers on small made-up inputs, and the Kanit plugin on the installed font
 * packages. For Kanit, the plugin's two hooks are called by hand, the sheet they return is parsed
 * into faces, and the files those faces point to are opened and compared with the packages'
 * originals. The cut files land in the plugin's cache under node_modules, so later runs reuse them
 * while the sources and ranges stay the same. The boot script is built from the app's source and
 * run in a bare VM context.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { bootScript, firstScreenFaces, fontCodePoints, fullKanitFile, kanitFonts, kKanitSubsets, kKanitWeights, pickFontFaces, precacheChunks, preconnectTag, preconnectTags, splitUnicodeRanges, unicodeRangeText, type ChunkNode } from './build_plugins';

describe('pickFontFaces', () => {
  // The comment above the rule is part of the input: pickFontFaces reads the subset from it, not
  // from the range. "kanit-latin-ext-400-normal" gives "latin-ext", which is then compared whole
  // with the wanted names.
  const face = (name: string, range: string) => `/* kanit-${name}-400-normal */
@font-face {
  font-family: 'Kanit';
  font-weight: 400;
  src: url(./files/kanit-${name}-400-normal.woff2) format('woff2'), url(./files/kanit-${name}-400-normal.woff) format('woff');
  unicode-range: ${range};
}`;
  const sheet = [face('thai', 'U+0E01-0E5B'), face('vietnamese', 'U+1EA0-1EF9'), face('latin-ext', 'U+0100-02BA'), face('latin', 'U+0000-00FF')].join('\n\n');

  it('keeps only the named subsets, each with its unicode-range and the woff2 file alone', () => {
    const css = pickFontFaces(sheet, ['thai', 'latin']);
    expect(css.match(/@font-face/g)).toHaveLength(2);
    expect(css).toContain('url(./files/kanit-thai-400-normal.woff2)');
    expect(css).toContain('url(./files/kanit-latin-400-normal.woff2)');
    // "latin" must not take "latin-ext" with it; without the ranges every page would fetch every file.
    expect(css).not.toMatch(/latin-ext|vietnamese|\.woff\)/);
    expect(css).toContain('unicode-range: U+0E01-0E5B;');
    expect(css).toContain('unicode-range: U+0000-00FF;');
  });

  it('gives the first screens the same files under their own name, text held back until they load', () => {
    // The sample rules have no font-display, so a swap line is added first for firstScreenFaces to
    // turn into block.
    const css = firstScreenFaces(pickFontFaces(sheet.replaceAll('font-weight: 400;', 'font-display: swap;\n  font-weight: 400;'), ['thai']));
    expect(css).toContain("font-family: 'Kanit First';");
    expect(css).toContain('font-display: block;');
    // The closing quote and semicolon matter: they match the old family name but not 'Kanit
    // First'.
    expect(css).not.toMatch(/'Kanit';|swap/);
    expect(css).toContain('url(./files/kanit-thai-400-normal.woff2)');
  });
});

describe('the Kanit sheet', () => {
  const fontsource = dirname(createRequire(import.meta.url).resolve('@fontsource/kanit/400.css'));
  type Face = { family: string; weight: number; url: string; range: string };
  const load = async (fullFont?: (weight: number) => string | undefined) => {
    // An undefined argument selects the default, fullKanitFile, so a plain load() uses the
    // installed complete Kanit.
    const plugin = kanitFonts(fullFont);
    // The hooks can be called as bare functions because neither uses Vite's plugin context.
    const sheet = (plugin.resolveId as (s: string) => string)('virtual:kanit.css');
    const css = (await (plugin.load as (id: string) => Promise<string>)(sheet)) as string;
    const faces: Face[] = [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map(([rule]) => ({
      family: /font-family:\s*'([^']+)'/.exec(rule)![1],
      weight: Number(/font-weight:\s*(\d+)/.exec(rule)![1]),
      url: /url\(([^)]+)\)/.exec(rule)![1],
      range: /unicode-range:\s*([^;]+);/.exec(rule)![1],
    }));
    // Each face comes twice in the sheet, once per family name. The URLs are relative to the
    // sheet's folder, hence dir.
    return { css, faces: faces.filter((f) => f.family === 'Kanit'), first: faces.filter((f) => f.family === 'Kanit First'), dir: dirname(sheet) };
  };
  const points = (range: string) => new Set([...unicodeRangeText(range)].map((c) => c.codePointAt(0)!));
  // The letters a font file has, read from its cmap.
  const cmap = async (file: string, range: string) => {
    const hb = await import('harfbuzzjs');
    const { default: subsetFont } = await import('subset-font');
    // HarfBuzz reads plain TrueType, not woff2, so a woff2 file is unpacked through subset-font
    // with the face's own range. The result is the letters that are both in the file and in that
    // range; a .ttf is read whole and its range ignored.
    const sfnt = file.endsWith('.ttf') ? readFileSync(file) : await subsetFont(readFileSync(file), unicodeRangeText(range), { targetFormat: 'sfnt' });
    return new Set(new hb.Face(new hb.Blob(sfnt)).collectUnicodes());
  };

  it('reads a unicode-range as its letters', () => {
    // The last span crosses the surrogates D800 to DFFF, which are skipped: of its 2050 code
    // points just the two ends remain.
    expect(unicodeRangeText('U+0041-0043, U+0E01,U+D7FF-E000')).toBe('ABC\u0E01\uD7FF\uE000');
  });

  it.each([
    ['takes what the first range has out of the others', ['U+0041-0045', 'U+0E01'], 'U+0043', { first: 'U+0043', rest: 'U+0041-0042,U+0044-0045,U+0E01' }],
    ['joins adjacent and overlapping runs, in order', ['U+0E01,U+0030-0039', 'U+0035-0041'], 'U+0E02,U+0E01', { first: 'U+0E01-0E02', rest: 'U+0030-0041' }],
    ['gives no rest when the first range holds it all', ['U+0020-007E'], 'U+0000-00FF', { first: 'U+0000-00FF', rest: '' }],
    ['leaves out of the rest what the font has no glyph for', ['U+0041-0045,U+2000-2003'], 'U+0041', { first: 'U+0041', rest: 'U+0042-0043,U+2002' }, [0x42, 0x43, 0x2002, 0x41]],
  ])('splitUnicodeRanges %s', (_name, ranges, first, split, font?: number[]) => {
    // Rows without a font list pass undefined, which turns the glyph filter off. In the last row
    // 44, 45, 2000, 2001 and 2003 are missing from the list and drop out, leaving 42-43 and 2002.
    expect(splitUnicodeRanges(ranges, first, font && new Set(font))).toEqual(split);
  });

  it("reads a font's letters from its cmap as HarfBuzz does", async () => {
    const hb = await import('harfbuzzjs');
    for (const weight of [400, 900]) {
      const ttf = readFileSync(fullKanitFile(weight)!);
      const letters = fontCodePoints(ttf);
      // Sorted on both sides, as the two readers may list the same letters in a different order.
      expect([...letters].sort((a, b) => a - b)).toEqual([...new hb.Face(new hb.Blob(ttf)).collectUnicodes()].sort((a, b) => a - b));
      expect(letters.has(0x0e01) && letters.has(0x41) && !letters.has(0x200b)).toBe(true);
    }
    // It has to throw, not return an empty set: combinedFaces catches the error and falls back to
    // the separate files, whereas an empty set would silently drop the rest range.
    expect(() => fontCodePoints(readFileSync(resolve(fontsource, 'files', 'kanit-thai-400-normal.woff2')))).toThrow();
  });

  it('cuts one file per weight for Thai and the common Latin, and one for the rest, from the complete Kanit, no letter lost', async () => {
    const { faces, first, dir } = await load();
    // The first screens' faces share the files.
    expect(first.map((f) => f.url)).toEqual(faces.map((f) => f.url));
    // Thai, ASCII, the signs the screens' own texts use, and the zero-width space MUI puts in text fields.
    const common = new Set([...points('U+0E01-0E3A,U+0E3F-0E5B,U+0020-007E')].concat([...'·—–→×…°“”‘’•−©\u200B'].map((c) => c.codePointAt(0)!)));
    for (const weight of kKanitWeights) {
      const own = faces.filter((f) => f.weight === weight);
      expect(own.map((f) => f.url.split('/').pop())).toEqual([`kanit-${weight}-normal.woff2`, `kanit-extra-${weight}-normal.woff2`]);
      for (const f of own) expect(f.url).toMatch(/^\.\.\/\.\.\/\.cache\/vantor-kanit\/\w+\//);
      const [main, extra] = own.map((f) => points(f.range));
      expect([...common].filter((c) => !main.has(c))).toEqual([]);
      // Where ranges overlap, the browser prefers the face declared later, here the extra one, so
      // a shared letter would fetch that file for ordinary text.
      expect([...extra].filter((c) => main.has(c))).toEqual([]);

      // Every letter today's Thai and Latin files have is in one of the two, in Kanit.
      const css = readFileSync(resolve(fontsource, `${weight}.css`), 'utf8');
      const before = new Set<number>();
      for (const s of kKanitSubsets) {
        // One subset at a time gives a single rule, so the range and the URL taken from it belong
        // together.
        const face = pickFontFaces(css, [s]);
        const range = /unicode-range:\s*([^;]+);/.exec(face)![1];
        for (const c of await cmap(resolve(fontsource, /url\(([^)]+)\)/.exec(face)![1]), range)) before.add(c);
      }
      const [mainHas, extraHas] = await Promise.all(own.map((f) => cmap(resolve(dir, f.url), f.range)));
      expect([...before].filter((c) => !mainHas.has(c) && !extraHas.has(c))).toEqual([]);
      // The first range is kept whole even where the font has no glyph, as for U+200B, so the file
      // is held just to letters the old files really had.
      for (const c of common) if (before.has(c)) expect(mainHas.has(c)).toBe(true);
      // The second file is fetched only for a letter it draws.
      expect([...extra].filter((c) => !extraHas.has(c))).toEqual([]);
      // Thai text costs one file, smaller than today's Thai and Latin files together.
      const [thai, latin] = kKanitSubsets.map((s) => readFileSync(resolve(fontsource, 'files', `kanit-${s}-${weight}-normal.woff2`)).length);
      // With the sizes noted at unhintedFont, 13.5 and 19.3 KB, the limit would be about 16.4 KB.
      expect(statSync(resolve(dir, own[0].url)).size).toBeLessThan((thai + latin) * 0.5);
    }
  });

  // Two ways into the same fallback: undefined skips combinedFaces altogether, while the bad path
  // makes it catch the read error and return undefined.
  it.each([
    ['the complete Kanit is not installed', () => undefined],
    ['its file cannot be read', () => '/nonexistent/Kanit_400Regular.ttf'],
  ])('keeps the separate Thai and Latin files, unhinted, when %s', async (_name, fullFont) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { css, faces, first, dir } = await load(fullFont);
      expect(warn).toHaveBeenCalled();
      expect(faces).toHaveLength(kKanitWeights.length * 2);
      expect(first.map((f) => f.url)).toEqual(faces.map((f) => f.url));
      for (const url of new Set(faces.map((f) => f.url))) {
        // A file that could not be cut would keep its ./files/ address and fail here. The copies
        // keep the package's file names, which is how the original is found below.
        expect(url).toMatch(/\.cache\/vantor-kanit\/\w+\/kanit-(thai|latin)-\d00-normal\.woff2$/);
        const size = statSync(resolve(dir, url)).size;
        const before = readFileSync(resolve(fontsource, 'files', url.split('/').pop()!)).length;
        // The lower bound catches a file that lost its letters, the upper one a file that was not
        // made smaller.
        expect(size).toBeGreaterThan(before / 4);
        expect(size).toBeLessThan(before * 0.75);
      }
      // In the fallback the range stays as Fontsource wrote it, since just the URLs are replaced.
      expect(css).toContain('unicode-range: U+02D7,U+0303,U+0331,U+0E01-0E5B');
    } finally {
      // In finally, so a failed assertion does not leave console.warn silenced for the next test.
      warn.mockRestore();
    }
  });
});

describe('preconnectTag', () => {
  // The link carries the origin alone, without path or spaces. An address with no scheme does not
  // parse, and ftp parses but is turned down by its protocol; both give an empty string.
  it.each([
    ['https://tms.example.co.th/api/public/', '<link rel="preconnect" href="https://tms.example.co.th" crossorigin>'],
    ['  http://127.0.0.1:8787/ ', '<link rel="preconnect" href="http://127.0.0.1:8787" crossorigin>'],
    ['', ''],
    ['tms.example.co.th', ''],
    ['ftp://tms.example.co.th/', ''],
  ])('%j → %j', (base, tag) => {
    expect(preconnectTag(base)).toBe(tag);
  });
});

describe('preconnectTags', () => {
  const api = '<link rel="preconnect" href="https://tms.example.co.th" crossorigin>';
  it.each([
    // The probe (CORS) and the tiles (plain images) each need their own connection.
    [
      'https://a.basemaps.cartocdn.com/rastertiles/voyager/2/2/1.png',
      `${api}<link rel="preconnect" href="https://a.basemaps.cartocdn.com" crossorigin><link rel="preconnect" href="https://a.basemaps.cartocdn.com">`,
    ],
    // Tiles served by the API's own host: its CORS connection is already there.
    ['https://tms.example.co.th/tiles/carto/a/2/2/1.png', `${api}<link rel="preconnect" href="https://tms.example.co.th">`],
    [undefined, api],
    ['not a url', api],
  ])('tiles %j', (probe, tags) => {
    // Tags are compared as whole strings, so when the tiles share the API's host the second CORS
    // link is a duplicate and drops out, leaving the plain one.
    expect(preconnectTags('https://tms.example.co.th/api/', probe)).toBe(tags);
  });
});

describe('precacheChunks', () => {
  // Facades are put under /app to match the roots, which precacheChunks resolves against the
  // rootDir it is given.
  const chunk = (fileName: string, facade: string | null, imports: string[] = [], isEntry = false): ChunkNode => ({
    fileName,
    facadeModuleId: facade && `/app/${facade}`,
    imports,
    isEntry,
  });
  const chunks = [
    chunk('index.js', 'src/main.tsx', ['vendor.js'], true),
    chunk('vendor.js', null),
    chunk('main_shell.js', 'src/features/shell/main_shell.tsx', ['mui.js', 'sos.js']),
    chunk('mui.js', null),
    chunk('sos.js', null, ['mui.js']),
    chunk('jobs_page.js', 'src/features/jobs/jobs_page.tsx', ['mui.js', 'leaflet.js']),
    chunk('leaflet.js', null),
    // A root that another lazy chunk imports too lands in a shared chunk with no facade.
    { ...chunk('shared_scanner.js', null, ['vendor.js']), moduleIds: ['/app/src/platform/code_scanner_index.ts'] },
  ];

  it('takes the entry and the named screens with all they import, and no other page', () => {
    // main_shell.js brings mui.js and sos.js, and index.js brings vendor.js. leaflet.js is reached
    // through jobs_page.js alone, which is not a root, so both stay out.
    const files = precacheChunks(chunks, ['src/features/shell/main_shell.tsx'], '/app');
    expect([...files].sort()).toEqual(['index.js', 'main_shell.js', 'mui.js', 'sos.js', 'vendor.js']);
    // This root is found through moduleIds, since its chunk has no facade.
    expect([...precacheChunks(chunks, ['src/platform/code_scanner_index.ts'], '/app')].sort()).toEqual(['index.js', 'shared_scanner.js', 'vendor.js']);
  });
});

describe('bootScript', () => {
  it('runs as a plain script: picks the static screen from the address and leaves the body step for later', async () => {
    const script = await bootScript();
    for (const [pathname, kind] of [
      ['/login', 'landing'],
      ['/boot', 'splash'],
      ['/app/jobs/today', 'splash'],
    ]) {
      const document = { documentElement: { dataset: {} as Record<string, string> }, location: { pathname } };
      const self: Record<string, unknown> = {};
      // Run as a classic script, so a leftover import or export would be a syntax error. The
      // context has no browser globals beyond those passed in.
      runInNewContext(script, { document, self, window: {}, performance: { now: () => 0 } });
      expect(document.documentElement.dataset.firstPaint).toBe(kind);
      // The script calls the marking step itself but merely publishes these two on self for the
      // page to call later.
      expect(typeof self.__kivoPrepareFirstPaint).toBe('function');
      expect(typeof self.__kivoStartApp).toBe('function');
    }
  });
});
