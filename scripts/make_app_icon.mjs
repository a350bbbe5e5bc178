// Renders the launcher icon (the brand mark) to public/assets/branding/app_icon.png (512 px, the
// source of the Android icons and of the web manifest's), then with ffmpeg the files the pages show:
// WebP at 1×, 2× and 3× of the 96 px the splash shows, a 192 px PNG for the manifest and a 48 px
// favicon. Run once after changing the mark: node scripts/make_app_icon.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const exe = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
// The Material "route" icon path, drawn white on the mark's slate-to-teal diagonal.
const route =
  'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82z';
await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:512px;height:512px;background:linear-gradient(135deg,#0F172A,#0D9488);display:flex;align-items:center;justify-content:center">
<svg viewBox="0 0 24 24" width="260" height="260"><path fill="#fff" d="${route}"/></svg></div></body></html>`);
const dir = 'public/assets/branding';
const tmp = mkdtempSync(join(tmpdir(), 'vantor-icon-'));
const shot = join(tmp, 'icon.png');
await page.screenshot({ path: shot, omitBackground: true });
await browser.close();

const ffmpeg = (...args) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', shot, ...args]);
// Lossless, only better packed than the screenshot.
ffmpeg('-compression_level', '9', '-pred', 'mixed', `${dir}/app_icon.png`);
ffmpeg('-vf', 'scale=192:192:flags=lanczos', '-compression_level', '9', '-pred', 'mixed', `${dir}/app_icon-192.png`);
ffmpeg('-vf', 'scale=48:48:flags=lanczos', '-compression_level', '9', `${dir}/favicon-48.png`);
// Keep in step with kAppIconSizes in src/features/auth/first_screen_views.tsx.
for (const px of [96, 192, 288]) {
  ffmpeg('-vf', `scale=${px}:${px}:flags=lanczos`, '-c:v', 'libwebp', '-quality', '90', '-compression_level', '6', `${dir}/app_icon-${px}.webp`);
}
rmSync(tmp, { recursive: true, force: true });
