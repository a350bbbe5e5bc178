import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { bootScript, firstScreenFaces, kanitFonts, kKanitWeights, pickFontFaces, precacheChunks, preconnectTag, preconnectTags, unicodeRangeText, type ChunkNode } from './build_plugins';

describe('pickFontFaces', () => {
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
    const css = firstScreenFaces(pickFontFaces(sheet.replaceAll('font-weight: 400;', 'font-display: swap;\n  font-weight: 400;'), ['thai']));
    expect(css).toContain("font-family: 'Kanit First';");
    expect(css).toContain('font-display: block;');
    expect(css).not.toMatch(/'Kanit';|swap/);
    expect(css).toContain('url(./files/kanit-thai-400-normal.woff2)');
  });
});

describe('the Kanit sheet', () => {
  it('reads a unicode-range as its letters', () => {
    expect(unicodeRangeText('U+0041-0043, U+0E01,U+D7FF-E000')).toBe('ABC\u0E01\uD7FF\uE000');
  });

  it('points every face at an unhinted copy of its file, smaller, with the same range', async () => {
    const plugin = kanitFonts();
    const sheet = (plugin.resolveId as (s: string) => string)('virtual:kanit.css');
    const css = (await (plugin.load as (id: string) => Promise<string>)(sheet)) as string;
    const dir = dirname(sheet);
    const urls = [...css.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]);
    // Thai and Latin for each weight, twice (the first screens' faces share the files).
    expect(urls).toHaveLength(kKanitWeights.length * 2 * 2);
    const original = resolve(dirname(createRequire(import.meta.url).resolve('@fontsource/kanit/400.css')), 'files');
    for (const url of new Set(urls)) {
      const copy = resolve(dir, url);
      expect(url).toMatch(/\.cache\/vantor-kanit\/\w+\/kanit-(thai|latin)-\d00-normal\.woff2$/);
      expect(existsSync(copy)).toBe(true);
      const size = statSync(copy).size;
      const before = readFileSync(resolve(original, url.split('/').pop()!)).length;
      expect(size).toBeGreaterThan(before / 4);
      expect(size).toBeLessThan(before * 0.75);
    }
    expect(css).toContain('unicode-range: U+02D7,U+0303,U+0331,U+0E01-0E5B');
  });
});

describe('preconnectTag', () => {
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
    expect(preconnectTags('https://tms.example.co.th/api/', probe)).toBe(tags);
  });
});

describe('precacheChunks', () => {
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
    const files = precacheChunks(chunks, ['src/features/shell/main_shell.tsx'], '/app');
    expect([...files].sort()).toEqual(['index.js', 'main_shell.js', 'mui.js', 'sos.js', 'vendor.js']);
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
      runInNewContext(script, { document, self, window: {}, performance: { now: () => 0 } });
      expect(document.documentElement.dataset.firstPaint).toBe(kind);
      expect(typeof self.__kivoPrepareFirstPaint).toBe('function');
      expect(typeof self.__kivoStartApp).toBe('function');
    }
  });
});
