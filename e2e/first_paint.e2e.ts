/*
 * Checks in a real browser that the sign-in landing shows with its scripts blocked, that the
 * running app replaces it with nearly the same pixels, and which files are cached before and after
 * a page is opened. The first test shoots the landing without scripts, lets them through, brings
 * the app to the same address and compares the two shots. The second signs in on a phone profile,
 * reads the cached paths from inside the page and reloads offline. Both share one back office, but
 * each opens and closes its own browser.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { appUrl, bindAndSignIn, findChromium, launchPhone, newProfileDir, removeProfile, checkedScreenshot, startTestBackoffice } from './harness';

/** The logo and the sign-in card: everything of the landing above the version line, which fills in later. */
async function landingShot(page: Page, root: string): Promise<Buffer> {
  const box = await page.locator(`${root} .fs-card`).boundingBox();
  assert.ok(box, 'the sign-in card is laid out');
  // The clip is in CSS pixels and ends 4 below the card: a card ending at 600.2 gives a height of
  // 605, which is 1210 pixel rows at scale factor 2. The height follows the card of the given
  // root, so a card that moved can change the image size as well.
  return page.screenshot({ clip: { x: 0, y: 0, width: 360, height: Math.ceil(box.y + box.height + 4) } });
}

/** Share of pixels that differ visibly between two screenshots of one size, measured in the page. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // Arguments of evaluate are serialised on their way to the page, so the PNGs travel as base64
  // text and are decoded there on a canvas.
  return page.evaluate(
    async ([a64, b64]) => {
      // Inline callbacks only: the test runner's transform names declared functions with a helper the page lacks.
      const [x, y] = await Promise.all(
        [a64, b64].map(async (b64) => {
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const canvas = new OffscreenCanvas(img.width, img.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return ctx.getImageData(0, 0, img.width, img.height);
        }),
      );
      // With unequal sizes the same index would point at different places, so the images count as
      // wholly different.
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        // Four bytes make a pixel; the widest gap among red, green and blue decides, and alpha is
        // left out. (200, 200, 200) against (200, 180, 170) gives 30 and counts; a gap of exactly
        // 24 does not.
        const d = Math.max(Math.abs(x.data[i] - y.data[i]), Math.abs(x.data[i + 1] - y.data[i + 1]), Math.abs(x.data[i + 2] - y.data[i + 2]));
        if (d > 24) differing++;
      }
      return differing / (x.width * x.height);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('first screen and offline files', () => {
  let bo: RunningBackoffice;

  before(async () => {
    bo = await startTestBackoffice();
  });

  after(async () => {
    await bo.close();
  });

  it('paints the sign-in landing from the page alone, and the app takes it over without a visible change', async () => {
    // No worker here: it would answer the module requests that the test holds back.
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'th-TH', serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(appUrl('/login'));
      const landing = page.locator('#first-paint main.fs-landing');
      await landing.getByRole('heading', { name: 'เข้าสู่ระบบ' }).waitFor();
      await landing.getByRole('button', { name: 'เข้าสู่ระบบด้วยรหัสพนักงาน' }).waitFor();
      assert.equal(await page.locator('#first-paint main.fs-splash').isVisible(), false, 'only the landing shows');
      // A shot taken before the web fonts load would show fallback glyphs and spoil the
      // comparison.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await checkedScreenshot(page, 'first-paint-01-static-landing');
      const before = await landingShot(page, '#first-paint');

      await page.unroute('**/*.js');
      await page.goto(appUrl('/tenant/register'));
      await page.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }).first().tap();
      await page.getByLabel('ข้อความจาก QR Tenant').fill(`{"tenant_id":${SEED_TENANT.id}}`);
      await page.getByRole('button', { name: 'ยืนยัน' }).tap();
      await page.waitForURL((u) => u.pathname === '/login');
      // Reached from the registration page, /login was drawn by the app already running. The
      // reload starts from the static landing again, so the takeover itself is exercised.
      await page.reload();
      await page.locator('#first-paint').waitFor({ state: 'detached' });
      await page.locator('#root .fs-auth').waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await checkedScreenshot(page, 'first-paint-02-app-landing');
      const afterTakeover = await landingShot(page, '#root');
      const share = await differingShare(page, before, afterTakeover);
      // For shots of 720 by 1210 pixels this lets 1742 pixels differ.
      assert.ok(share < 0.002, `static and app landing differ in ${(share * 100).toFixed(2)} % of pixels`);
    } finally {
      await browser.close();
    }
  });

  it('precaches no WASM, map or other page; a page once opened comes back with no network', async () => {
    const profile = newProfileDir();
    const phone = await launchPhone(profile);
    try {
      const { page, context } = phone;
      await bindAndSignIn(page, SEED_DRIVERS[0].employee_code, SEED_TENANT.id);
      // Ready resolves once a worker is active, hence after its install step; caches read sooner
      // could still be incomplete.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cached = async () =>
        page.evaluate(async () => {
          const out: Record<string, string[]> = {};
          for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
          return out;
        });
      const precache = Object.entries(await cached()).find(([name]) => name.includes('precache'))?.[1] ?? [];
      assert.ok(precache.some((p) => /\/assets\/main_shell-/.test(p)), 'the signed-in shell is precached');
      assert.ok(precache.some((p) => /kanit-(thai-)?400-normal-.*\.woff2$/.test(p)), 'Kanit is precached');
      // An empty precache would pass this check too; the two assertions above rule that out.
      const unwanted = precache.filter((p) => /\.wasm$|kanit-(vietnamese|latin-ext|extra)|-(300|100|200)-normal|\/(pdr_job_map|jobs_page|navigation_page|ponyfill)-/.test(p));
      assert.deepEqual(unwanted, []);

      await page.locator('[data-row="งานวันนี้"]').tap();
      await page.waitForURL((u) => u.pathname === '/app/jobs/today');
      await page.getByRole('group', { name: 'เลือกงาน' }).waitFor({ timeout: 15_000 });
      // The caches are read afresh, since the earlier result is a snapshot from before the jobs
      // page was opened.
      const runtime = Object.entries(await cached()).find(([name]) => name === 'vantor-assets')?.[1] ?? [];
      assert.ok(runtime.some((p) => /\/assets\/jobs_page-/.test(p)), 'the jobs page is kept once used');

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('group', { name: 'เลือกงาน' }).waitFor({ timeout: 15_000 });
      await checkedScreenshot(page, 'first-paint-03-offline-jobs');
      await context.setOffline(false);
    } finally {
      await phone.close();
      removeProfile(profile);
    }
  });
});
