import type { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { AppEnv } from '../context';

// The console's map library and font, served by us from node_modules: the console works with no
// internet and its page loads nothing from another origin.

const require = createRequire(import.meta.url);
const leafletDir = dirname(require.resolve('leaflet/dist/leaflet.js'));
const kanitDir = dirname(require.resolve('@fontsource/kanit/400.css'));

/** The weights the console's styles use; the Thai and Latin subsets of each. */
const kWeights = [400, 600] as const;
const kSubsets = ['thai', 'latin'];
const kFontFile = /^kanit-(thai|latin)-(400|600)-normal\.woff2$/;

export const kConsoleAssetsPath = '/console/assets';

/** The @font-face rules of the Thai and Latin subsets, woff2 only, pointing at our own font route. */
export function kanitFaces(): string {
  const out: string[] = [];
  for (const w of kWeights) {
    const css = readFileSync(join(kanitDir, `${w}.css`), 'utf8');
    for (const [, subset, body] of css.matchAll(/\/\*\s*kanit-([\w-]+)-\d+-normal\s*\*\/\s*@font-face\s*\{([^}]*)\}/g)) {
      if (!kSubsets.includes(subset)) continue;
      const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
      out.push(
        `@font-face{font-family:'Kanit';font-style:normal;font-display:swap;font-weight:${w};` +
          `src:url(fonts/kanit-${subset}-${w}-normal.woff2) format('woff2');${range ? `unicode-range:${range};` : ''}}`,
      );
    }
  }
  return out.join('\n');
}

let cached: { leafletJs: Buffer; leafletCss: Buffer; fonts: string } | undefined;
function files() {
  cached ??= {
    leafletJs: readFileSync(join(leafletDir, 'leaflet.js')),
    leafletCss: readFileSync(join(leafletDir, 'leaflet.css')),
    fonts: kanitFaces(),
  };
  return cached;
}

export function registerConsoleAssets(app: Hono<AppEnv>): void {
  const cache = 'public, max-age=3600';
  app.get(`${kConsoleAssetsPath}/leaflet.js`, (c) =>
    c.body(new Uint8Array(files().leafletJs), 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': cache }),
  );
  app.get(`${kConsoleAssetsPath}/leaflet.css`, (c) =>
    c.body(new Uint8Array(files().leafletCss), 200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': cache }),
  );
  app.get(`${kConsoleAssetsPath}/kanit.css`, (c) => c.body(files().fonts, 200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': cache }));
  app.get(`${kConsoleAssetsPath}/fonts/:name`, (c) => {
    const name = c.req.param('name');
    if (!kFontFile.test(name)) return c.json({ status: 'error', message: 'ไม่พบไฟล์' }, 404);
    return c.body(new Uint8Array(readFileSync(join(kanitDir, 'files', name))), 200, { 'Content-Type': 'font/woff2', 'Cache-Control': cache });
  });
}
