// Renders the launcher icon (the brand mark) to public/assets/branding/app_icon.png.
// Run once after changing the mark: node scripts/make_app_icon.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const exe = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
// The Material "route" icon path, drawn white on the mark's slate-to-teal diagonal.
const route =
  'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82z';
await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:512px;height:512px;background:linear-gradient(135deg,#0F172A,#0D9488);display:flex;align-items:center;justify-content:center">
<svg viewBox="0 0 24 24" width="260" height="260"><path fill="#fff" d="${route}"/></svg></div></body></html>`);
await page.screenshot({ path: 'public/assets/branding/app_icon.png', omitBackground: true });
await browser.close();
