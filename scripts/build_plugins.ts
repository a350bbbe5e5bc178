// Vite plugins of the app's build: the static first screen in index.html, the Kanit faces the
// screens use, the API and tile-host preconnects, and the list of files the service worker precaches.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv, minify, transformWithOxc, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

// ---------------------------------------------------------------------------------------------
// Kanit: only the weights the theme and the screens set, only Thai and Latin letters.

export const kKanitWeights = [400, 500, 600, 700, 800, 900] as const;
export const kKanitSubsets = ['thai', 'latin'] as const;

/**
 * The Latin that shares a file with Thai: Thai text always has spaces, digits and ASCII
 * punctuation, and the screens' own strings use these few signs (· — → ×...). The rest of the Latin
 * range (accented letters, rarer punctuation) is another file, fetched only when such a letter is
 * shown: it would add about 3 KB to every weight a screen uses. The invisible format characters
 * (MUI puts a zero-width space in every text field) have no glyph and cost nothing here; in the
 * other file's range they would fetch it on every form.
 */
export const kKanitCoreLatin =
  'U+0000-00A0,U+00A9,U+00B0,U+00B5,U+00B7,U+00D7,U+200B-200F,U+2010-2011,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026,U+2060,U+2192,U+2212,U+FEFF';

// The complete Kanit of each weight (all scripts in one TTF), out of which the combined files are cut.
const kFullKanitNames: Record<number, string> = { 400: '400Regular', 500: '500Medium', 600: '600SemiBold', 700: '700Bold', 800: '800ExtraBold', 900: '900Black' };

/** The complete Kanit TTF of `weight`, or `undefined` when the package is not installed. */
export function fullKanitFile(weight: number): string | undefined {
  const name = kFullKanitNames[weight];
  try {
    return name === undefined ? undefined : require.resolve(`@expo-google-fonts/kanit/${name}/Kanit_${name}.ttf`);
  } catch {
    return undefined;
  }
}

/**
 * The @font-face rules of `subsets` out of a Fontsource weight sheet, woff2 only (every browser
 * the app runs in reads it), each keeping its unicode-range so a page fetches only the subsets
 * its text needs.
 */
export function pickFontFaces(css: string, subsets: readonly string[]): string {
  const out: string[] = [];
  const re = /\/\*\s*([\w-]+)\s*\*\/\s*(@font-face\s*\{[^}]*\})/g;
  for (const [, name, rule] of css.matchAll(re)) {
    const subset = /^[a-z]+-(.+)-\d+-(?:normal|italic)$/.exec(name)?.[1];
    if (!subset || !subsets.includes(subset)) continue;
    out.push(rule.replace(/src:\s*([^;]*);/, (_m, src: string) => `src: ${src.split(/,\s*(?=url\()/).find((s) => s.includes('woff2')) ?? src};`));
  }
  return out.join('\n');
}

/**
 * The same faces as "Kanit First", which the splash and the sign-in landing use, with their text
 * held back until Kanit is there (at most 3 s) instead of drawn in a stand-in font first: their
 * text then never reflows, so nothing moves on the first screen. The files are the same.
 */
export function firstScreenFaces(faces: string): string {
  return faces.replace(/font-family:\s*'Kanit';/g, "font-family: 'Kanit First';").replace(/font-display:\s*swap;/g, 'font-display: block;');
}

/** The code points of a CSS unicode-range ("U+0000-00FF,U+0131"), surrogates left out. */
function unicodeRangePoints(range: string): number[] {
  const out: number[] = [];
  for (const part of range.split(',')) {
    const m = /^\s*U\+([0-9A-Fa-f]+)(?:-([0-9A-Fa-f]+))?\s*$/.exec(part);
    if (!m) continue;
    const from = parseInt(m[1], 16);
    const to = m[2] === undefined ? from : parseInt(m[2], 16);
    for (let c = from; c <= to; c++) if (c < 0xd800 || c > 0xdfff) out.push(c);
  }
  return out;
}

/** The code points of a CSS unicode-range ("U+0000-00FF,U+0131"). */
export function unicodeRangeText(range: string): string {
  return String.fromCodePoint(...unicodeRangePoints(range));
}

/** `points` as a CSS unicode-range, ascending, runs joined ("U+0041-0043,U+0E01"). */
function unicodeRangeOf(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const from = sorted[i];
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i] + 1) i++;
    parts.push(sorted[i] === from ? `U+${hex(from)}` : `U+${hex(from)}-${hex(sorted[i])}`);
  }
  return parts.join(',');
}

/**
 * Every code point of `ranges` and of `first`, as two unicode-ranges that do not overlap: `first`
 * whole, and the others of `ranges` that `font` has (`rest`, "" when there are none), so a
 * letter the font cannot draw does not fetch its file for nothing.
 */
export function splitUnicodeRanges(ranges: readonly string[], first: string, font?: ReadonlySet<number>): { first: string; rest: string } {
  const head = new Set(unicodeRangePoints(first));
  const rest = ranges.flatMap(unicodeRangePoints).filter((c) => !head.has(c) && (font === undefined || font.has(c)));
  return { first: unicodeRangeOf(head), rest: unicodeRangeOf(rest) };
}

/** The code points a TrueType/OpenType file (not woff2) has glyphs for, from its Unicode cmap (format 4: Kanit has no letter past U+FFFF). */
export function fontCodePoints(font: Buffer): Set<number> {
  let cmap = -1;
  for (let i = 0; i < font.readUInt16BE(4); i++) if (font.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = font.readUInt32BE(12 + i * 16 + 8);
  if (cmap < 0) throw new Error('no cmap table');
  let table = -1;
  for (let i = 0; i < font.readUInt16BE(cmap + 2) && table < 0; i++) {
    const record = cmap + 4 + i * 8;
    const [platform, encoding] = [font.readUInt16BE(record), font.readUInt16BE(record + 2)];
    const at = cmap + font.readUInt32BE(record + 4);
    if ((platform === 0 || (platform === 3 && encoding === 1)) && font.readUInt16BE(at) === 4) table = at;
  }
  if (table < 0) throw new Error('no Unicode cmap of format 4');
  const out = new Set<number>();
  const segments = font.readUInt16BE(table + 6) / 2;
  const [ends, starts, deltas, offsets] = [0, 1, 2, 3].map((k) => table + 14 + k * segments * 2 + (k > 0 ? 2 : 0));
  for (let s = 0; s < segments; s++) {
    const [end, start, delta, offset] = [ends, starts, deltas, offsets].map((base) => font.readUInt16BE(base + s * 2));
    for (let c = start; c <= end && c !== 0xffff; c++) {
      // Glyph 0 is the missing-glyph box.
      const index = offset === 0 ? c : font.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
      if ((offset === 0 || index !== 0) && ((index + delta) & 0xffff) !== 0) out.add(c);
    }
  }
  return out;
}

/**
 * The face's file cut to `unicodeRange` and without its hinting instructions, same letters and
 * layout rules: about half the bytes (a Thai weight 13.5 → 6.3 KB, a Latin one 19.3 → 10 KB).
 * Phones draw Kanit without them: Android's renderer does not run TrueType hinting. Kept under
 * node_modules/.cache by the source file's hash and the range, as `name`; `undefined` when the
 * file cannot be made.
 */
async function unhintedFont(source: string, unicodeRange: string, cacheDir: string, name = basename(source)): Promise<string | undefined> {
  try {
    const bytes = readFileSync(source);
    const hash = createHash('sha256').update(bytes).update(unicodeRange).digest('hex').slice(0, 12);
    const out = resolve(cacheDir, hash, name);
    if (existsSync(out)) return out;
    const { default: subsetFont } = await import('subset-font');
    const font = await subsetFont(bytes, unicodeRangeText(unicodeRange), { targetFormat: 'woff2', noHinting: true });
    mkdirSync(dirname(out), { recursive: true });
    // Written aside and renamed: test workers and the build may make the same file at once.
    const part = `${out}.${process.pid}.part`;
    writeFileSync(part, font);
    renameSync(part, out);
    return out;
  } catch (e) {
    console.warn(`[kanit] ${basename(source)} not cut to ${name}: ${(e as Error).message}`);
    return undefined;
  }
}

/** `faces` with each font file replaced by its unhinted copy (see `unhintedFont`); the package's own where one cannot be made. */
async function withUnhintedFiles(faces: string, dir: string, cacheDir: string): Promise<string> {
  const rules = faces.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  const swaps = await Promise.all(
    rules.map(async (rule) => {
      const url = /url\((\.\/files\/[^)]+\.woff2)\)/.exec(rule)?.[1];
      const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
      if (url === undefined || range === undefined) return undefined;
      const copy = await unhintedFont(resolve(dir, url), range, cacheDir);
      return copy === undefined ? undefined : ([url, relative(dir, copy).split(sep).join('/')] as const);
    }),
  );
  let out = faces;
  for (const swap of swaps) if (swap) out = out.replaceAll(`url(${swap[0]})`, `url(${swap[1]})`);
  return out;
}

function kanitFace(weight: number, url: string, range: string): string {
  return `@font-face {\n  font-family: 'Kanit';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n  src: url(${url}) format('woff2');\n  unicode-range: ${range};\n}`;
}

/**
 * One weight's faces cut from the complete Kanit `source`: one file for Thai and the common Latin
 * (a Thai screen then costs one request a weight, not a Thai and a Latin one), one for the rest of
 * `ranges` (Thai's first, then Latin's). `undefined` when a file cannot be made.
 */
async function combinedFaces(weight: number, ranges: readonly string[], source: string, dir: string, cacheDir: string): Promise<string | undefined> {
  let font: Set<number>;
  try {
    font = fontCodePoints(readFileSync(source));
  } catch (e) {
    console.warn(`[kanit] ${basename(source)} unreadable: ${(e as Error).message}`);
    return undefined;
  }
  const { first, rest } = splitUnicodeRanges(ranges, `${ranges[0]},${kKanitCoreLatin}`, font);
  const parts = [
    [first, `kanit-${weight}-normal.woff2`],
    [rest, `kanit-extra-${weight}-normal.woff2`],
  ].filter(([range]) => range !== '');
  const files = await Promise.all(parts.map(([range, name]) => unhintedFont(source, range, cacheDir, name)));
  if (files.includes(undefined)) return undefined;
  return parts.map(([range], i) => kanitFace(weight, relative(dir, files[i]!).split(sep).join('/'), range)).join('\n');
}

/**
 * `import 'virtual:kanit.css'`: the Kanit faces above, cut from the complete Kanit that
 * `fullFont` finds; a weight it has none for, or whose files cannot be made, keeps Fontsource's
 * separate Thai and Latin files. The sheet is given a name inside @fontsource/kanit, so those
 * files resolve there as from the package's own sheets.
 */
export function kanitFonts(fullFont: (weight: number) => string | undefined = fullKanitFile): Plugin {
  const id = 'virtual:kanit.css';
  const dir = resolve(require.resolve('@fontsource/kanit/400.css'), '..');
  const sheet = resolve(dir, 'vantor-kanit.css');
  const cacheDir = resolve(root, 'node_modules', '.cache', 'vantor-kanit');
  return {
    name: 'vantor:kanit-fonts',
    resolveId: (source) => (source === id ? sheet : undefined),
    async load(loadId) {
      if (loadId !== sheet) return undefined;
      const weights = await Promise.all(
        kKanitWeights.map(async (w) => {
          const css = readFileSync(resolve(dir, `${w}.css`), 'utf8');
          const picked = kKanitSubsets.map((s) => pickFontFaces(css, [s]));
          const ranges = picked.map((f) => /unicode-range:\s*([^;]+);/.exec(f)?.[1] ?? '');
          const source = fullFont(w);
          if (source === undefined) console.warn(`[kanit] no complete Kanit ${w} (@expo-google-fonts/kanit): Thai and Latin stay in two files`);
          const combined = source === undefined ? undefined : await combinedFaces(w, ranges, source, dir, cacheDir);
          return combined ?? (await withUnhintedFiles(picked.join('\n'), dir, cacheDir));
        }),
      );
      const faces = weights.join('\n');
      return `${faces}\n${firstScreenFaces(faces)}`;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The API origin and the first tile host, connected to while the page is still parsing.

/** A preconnect link for the origin of `address`, or "" when it is empty or not an http(s) address. */
function preconnectTo(address: string, crossorigin: boolean): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return `<link rel="preconnect" href="${url.origin}"${crossorigin ? ' crossorigin' : ''}>`;
}

/** A preconnect link for the API base, or "" when the base is empty or not an http(s) address. */
export function preconnectTag(apiBase: string): string {
  // The API is called with CORS and no credentials: the connection must be an anonymous one.
  return preconnectTo(apiBase, true);
}

/**
 * The links for the API base and the tile host the map tries first (`tileProbeUrl`, its probe
 * tile). The probe is a CORS fetch and the tiles are plain images, and the browser keeps those on
 * connections of their own: the tile host gets one of each. A link the API's already makes is
 * left out.
 */
export function preconnectTags(apiBase: string, tileProbeUrl: string | undefined): string {
  const tags = [preconnectTag(apiBase)];
  if (tileProbeUrl !== undefined) tags.push(preconnectTo(tileProbeUrl, true), preconnectTo(tileProbeUrl, false));
  return [...new Set(tags.filter((t) => t !== ''))].join('');
}

export function apiPreconnect(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'vantor:api-preconnect',
    configResolved(config) {
      // The values the app reads: the process environment wins over .env files, as in Vite.
      env = { ...loadEnv(config.mode, config.envDir || root, 'VITE_'), ...process.env };
    },
    async transformIndexHtml(html) {
      // With a street-map key the tile map is not what shows.
      const streetMap = (env.VITE_GOOGLE_MAPS_API_KEY ?? '').trim() !== '';
      const probe = streetMap ? undefined : (await configuredTileSources(env.VITE_TILE_HOSTS))[0]?.probeUrl;
      return html.replace('<!--api-preconnect-->', preconnectTags(env.VITE_API_BASE_URL ?? '', probe));
    },
  };
}

/** The tile sources the app builds from `hosts` (VITE_TILE_HOSTS), read from the app's own module. */
async function configuredTileSources(hosts: string | undefined) {
  const { tsImport } = (await import('tsx/esm/api')) as { tsImport: (s: string, from: string) => Promise<unknown> };
  const { tileSourcesFor } = (await tsImport(pathToFileURL(resolve(root, 'src/features/map/tile_sources.ts')).href, import.meta.url)) as typeof import('../src/features/map/tile_sources');
  return tileSourcesFor((hosts ?? '').split(',').map((s) => s.trim()).filter((s) => s !== ''));
}

// ---------------------------------------------------------------------------------------------
// The static first screen: the splash and the sign-in landing rendered into index.html, the
// sheet they use inlined, and the boot step that picks one of them before the body is parsed.

const kViews = resolve(root, 'src/features/auth/first_screen_views.tsx');
const kBoot = resolve(root, 'src/platform/first_paint.ts');
const kSheet = resolve(root, 'src/features/auth/first_screens.css');

async function renderViews(base: string): Promise<string> {
  const { tsImport } = (await import('tsx/esm/api')) as { tsImport: (s: string, from: string) => Promise<unknown> };
  const views = (await tsImport(pathToFileURL(kViews).href, import.meta.url)) as typeof import('../src/features/auth/first_screen_views');
  const { renderToStaticMarkup } = await import('react-dom/server');
  const { createElement } = await import('react');
  const splash = renderToStaticMarkup(createElement(views.SplashView, { base }));
  // At rest: a landing that fades in from nothing is not painted for the browser until its
  // entrance is over, and a page opened on "/login" should show its way in at once.
  const landing = renderToStaticMarkup(createElement(views.LoginLandingView, { base, versionLine: '', entrance: false }));
  return `<div data-first-paint-view="splash">${splash}</div><div data-first-paint-view="landing">${landing}</div>`;
}

/** The boot functions of first_paint.ts as one classic script: no module has loaded at that point. */
export async function bootScript(): Promise<string> {
  const source = readFileSync(kBoot, 'utf8');
  if (/^\s*import\s/m.test(source)) throw new Error('first_paint.ts must not import: it is inlined into index.html');
  const { code } = await transformWithOxc(source, kBoot, { lang: 'ts' });
  const body = code.replace(/^export\s+/gm, '');
  const script = `(function(){${body}\nmarkFirstPaintKind();self.__kivoPrepareFirstPaint=prepareFirstPaint;self.__kivoStartApp=startAppAfterFirstFrame;})();`;
  return (await minify('first_paint.js', script)).code;
}

export function firstPaint(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vantor:first-paint',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const [views, boot] = await Promise.all([renderViews(config.base), bootScript()]);
        // While serving, the sheet comes with the modules; here it must be there for the static copy.
        const devSheet = config.command === 'serve' ? `<style>${readFileSync(kSheet, 'utf8')}</style>` : '';
        return html
          .replace('<!--first-paint-boot-->', `${devSheet}<script>${boot}</script>`)
          .replace(
            '<!--first-paint-->',
            `<div id="first-paint">${views}</div><script>self.__kivoPrepareFirstPaint&&self.__kivoPrepareFirstPaint()</script><!--start-entry-->`,
          );
      },
    },
  };
}

/**
 * The entry module is requested once the static screen is on the glass: on a slow phone its
 * evaluation would otherwise run before the first frame and hold the static screen back.
 */
export function startEntryAfterFirstFrame(): Plugin {
  return {
    name: 'vantor:start-entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!tag || !html.includes('<!--start-entry-->')) return html;
        const src = JSON.stringify(tag[1]);
        // Without the boot step (it failed), the entry is added at once: the app must start regardless.
        const start =
          `<script>(function(s){if(self.__kivoStartApp)return self.__kivoStartApp(s);` +
          `var e=document.createElement('script');e.type='module';e.crossOrigin='';e.src=s;document.head.appendChild(e)})(${src})</script>`;
        return html.replace(tag[0], '').replace('<!--start-entry-->', start);
      },
    },
  };
}

/**
 * The entry's style sheet (the first screens' sheet and the Kanit faces) inlined into index.html:
 * the static screen paints without waiting for another request.
 */
export function inlineEntryCss(maxBytes = 24 * 1024): Plugin {
  return {
    name: 'vantor:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (tag, href: string) => {
          const file = href.replace(/^.*?(assets\/)/, '$1');
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          if (css.length > maxBytes) return tag;
          // The lazy chunks list this sheet among what they need, and Vite's loader fetches a sheet
          // the page has no <link> for: a disabled link (never fetched) tells it the sheet is here.
          // Else each cold start fetched it again once a page loaded, and re-declared the fonts.
          return `<style>${css}</style><link rel="stylesheet" href="${href}" disabled>`;
        });
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What the service worker precaches: the first screens, the other sign-in screens and the
// signed-in shell (an offline reopen lands on one of them), with everything they import
// statically, and the fonts. Other pages, the map and the ZXing WASM are cached on first use.

export const kPrecacheRoots = [
  'src/features/auth/tenant_register_page.tsx',
  'src/features/auth/employee_code_login_page.tsx',
  'src/features/auth/qr_scan_page.tsx',
  'src/features/auth/phone_login_page.tsx',
  'src/features/auth/otp_page.tsx',
  'src/features/shell/main_shell.tsx',
  'src/features/shell/not_found_page.tsx',
  'src/features/shell/account_menu.tsx',
  'src/ui/kivo_theme_scope.tsx',
  'src/ui/themed_overlay_host.tsx',
  'src/widgets/app_update_dialog.tsx',
  // The camera scanner of tenant registration and QR sign-in, loaded when they open.
  'src/platform/code_scanner_index.ts',
];

export interface ChunkNode {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  /** The modules in the chunk: a root shared by two chunks lives in one with no facade. */
  moduleIds?: string[];
}

/** The entry chunks and the chunks holding `roots`, each with the chunks it imports statically. */
export function precacheChunks(chunks: ChunkNode[], roots: readonly string[], rootDir: string): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set(roots.map((r) => resolve(rootDir, r)));
  const out = new Set<string>();
  const visit = (file: string) => {
    if (out.has(file)) return;
    const chunk = byFile.get(file);
    if (!chunk) return;
    out.add(file);
    chunk.imports.forEach(visit);
  };
  const holdsRoot = (c: ChunkNode) => (c.facadeModuleId !== null && wanted.has(c.facadeModuleId)) || (c.moduleIds ?? []).some((m) => wanted.has(m));
  for (const c of chunks) if (c.isEntry || holdsRoot(c)) visit(c.fileName);
  return out;
}

/** A Kanit file of the rarer Latin letters (`combinedFaces`), which no screen's own text needs. */
export function isRareKanitFile(fileName: string): boolean {
  return /(^|\/)kanit-extra-\d00-normal[-.]/.test(fileName);
}

/** Collects the precache list while the bundle is written; the service worker is generated after. */
export function precacheList(files: Set<string>): Plugin {
  return {
    name: 'vantor:precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle)
        .filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
        .map((c) => ({ ...c, moduleIds: Object.keys(c.modules) }));
      for (const f of precacheChunks(chunks, kPrecacheRoots, root)) files.add(f);
      // The rarer Latin files are fetched when such a letter shows, and kept then.
      for (const o of Object.values(bundle)) if (o.fileName.endsWith('.woff2') && !isRareKanitFile(o.fileName)) files.add(o.fileName);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The production page's Content-Security-Policy: scripts only from our own files and the inline
// boot scripts of the first screen (by hash), connections and images only to ourselves, the API
// and the tile hosts. The development server has none (its client is inline and changes).

/** The CSP source of a URL template ("https://{s}.tiles.example/{z}/…" → "https://*.tiles.example"). */
export function sourceOf(template: string): string | undefined {
  let url: URL;
  try {
    url = new URL(template.replace(/\{s\}/g, 'sub-domain').replace(/\{[a-z]\}/g, '0'));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const host = template.includes('{s}.') ? url.host.replace(/^sub-domain\./, '*.') : url.host;
  return `${url.protocol}//${host}`;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy for a page whose inline scripts are `inlineScripts`. */
export function contentSecurityPolicy(opts: { inlineScripts: readonly string[]; apiBase: string; tileTemplates: readonly string[]; streetMap: boolean }): string {
  const api = sourceOf(opts.apiBase);
  const tiles = opts.tileTemplates.map(sourceOf).filter((s): s is string => s !== undefined);
  const google = opts.streetMap ? ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'] : [];
  const own = (...more: (string | undefined)[]) => [...new Set(["'self'", ...more.filter((s): s is string => s !== undefined)])].join(' ');
  return [
    "default-src 'self'",
    // The barcode reader compiles its WebAssembly: that, and nothing else, is allowed to compile.
    `script-src ${own(...opts.inlineScripts.map(sha256), "'wasm-unsafe-eval'", ...google)}`,
    // MUI (Emotion) and Leaflet write styles at run time.
    "style-src 'self' 'unsafe-inline'",
    // blob: is the page's own memory (a kept file read back), never another host.
    `connect-src ${own('blob:', api, ...tiles, ...google)}`,
    `img-src ${own('data:', 'blob:', api, ...tiles, ...google)}`,
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function contentSecurity(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'vantor:content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = { ...loadEnv(config.mode, config.envDir || root, 'VITE_'), ...process.env } as Record<string, string>;
    },
    transformIndexHtml: {
      // After every other step: the hashes are of the scripts as they are shipped.
      order: 'post',
      async handler(html) {
        const inlineScripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
        const policy = contentSecurityPolicy({
          inlineScripts,
          apiBase: env.VITE_API_BASE_URL ?? '',
          tileTemplates: (await configuredTileSources(env.VITE_TILE_HOSTS)).map((s) => s.urlTemplate),
          streetMap: (env.VITE_GOOGLE_MAPS_API_KEY ?? '').trim() !== '',
        });
        return html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}
