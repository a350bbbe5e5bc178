import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { checkA11y } from './a11y';

export const outDir = resolve(import.meta.dirname, '.out');
mkdirSync(outDir, { recursive: true });

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
  }
}

export const appUrl = (path = '/') => new URL(path, process.env.E2E_APP_URL ?? 'http://127.0.0.1:4173/').toString();

/** The back office on the port the app was built against; in memory, so each journey starts fresh. */
export function startTestBackoffice(): Promise<RunningBackoffice> {
  const port = Number(process.env.E2E_API_PORT);
  if (!port) throw new Error('E2E_API_PORT is not set: run through npm run test:e2e');
  return startBackoffice({ memory: true, port, quiet: true });
}

/** A fake-camera video (y4m) showing the QR code of `text`. */
export async function qrVideo(name: string, text: string): Promise<string> {
  const png = join(outDir, `${name}.png`);
  const y4m = join(outDir, `${name}.y4m`);
  await QRCode.toFile(png, text, { width: 360, margin: 4 });
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-loop', '1', '-i', png, '-t', '3', '-r', '15', '-vf',
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p',
    y4m,
  ]);
  return y4m;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone profile; keep `profileDir` to relaunch the same phone (its storage survives). */
export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantor-e2e-'));
}

export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function launchPhone(profileDir: string, opts: { cameraVideo?: string } = {}): Promise<Phone> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (opts.cameraVideo) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${opts.cameraVideo}`);
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    permissions: opts.cameraVideo ? ['camera'] : [],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Every journey runs under the production page's policy: whatever it refuses shows here.
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) console.error('[csp]', m.text());
  });
  return { context, page, close: () => context.close() };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(join(outDir, 'screens'), { recursive: true });
  await page.screenshot({ path: join(outDir, 'screens', `${name}.png`) });
}

/**
 * Binds the phone to the seeded tenant by its typed text and signs in by employee code; ends on
 * "/app". A phone with a camera video is not needed.
 */
export async function bindAndSignIn(page: Page, employeeCode: string, tenantId: number): Promise<void> {
  await page.goto(appUrl('/'));
  await page.waitForURL((u) => u.pathname === '/tenant/register' || u.pathname === '/login' || u.pathname.startsWith('/app'), {
    timeout: 15_000,
  });
  if (new URL(page.url()).pathname === '/tenant/register') {
    // A tap while the camera is still starting can be lost when the screen switches to its
    // no-camera view (seen once in CI); tap again until the typed entry is open.
    const field = page.getByLabel('ข้อความจาก QR Tenant');
    for (let i = 0; i < 4 && !(await field.isVisible()); i++) {
      await page.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }).first().tap();
      await field.waitFor({ timeout: 5_000 }).catch(() => undefined);
    }
    await field.fill(`{"tenant_id":${tenantId}}`);
    await page.getByRole('button', { name: 'ยืนยัน' }).tap();
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 });
  }
  if (new URL(page.url()).pathname.startsWith('/app')) return;
  await page.getByRole('button', { name: 'เข้าสู่ระบบด้วยรหัสพนักงาน' }).tap();
  await page.waitForURL((u) => u.pathname === '/login/code', { timeout: 15_000 });
  await page.getByLabel('รหัสพนักงาน').fill(employeeCode);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).tap();
  await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
}

export { checkA11y };

/** What the journeys do on every screen they show: the accessibility check, then the picture. */
export async function checkedScreenshot(page: Page, name: string): Promise<void> {
  await checkA11y(page, name);
  await screenshot(page, name);
}
