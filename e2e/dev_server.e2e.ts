// The README's own way in: the app as `npm start` serves it (Vite's development server, source files
// as they are), not the production build the other journeys use. Every page and sheet opens once
// and none shows the error screen or the router's developer page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { appUrl, bindAndSignIn, launchPhone, newProfileDir, removeProfile, screenshot, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
// Seeded on trip for EMP-0001, with a return point.
const kRunningJob = 24002;

/** Fails on our error screen or React Router's page, which is how a crash under the dev server showed. */
async function assertNoErrorScreen(page: Page, where: string): Promise<void> {
  const alert = await page.getByText('หน้านี้แสดงไม่ได้ในขณะนี้', { exact: false }).count();
  const routerPage = await page.getByText('Unexpected Application Error').count();
  assert.equal(alert + routerPage, 0, `error screen on ${where}`);
}

/** A sheet or dialog of the overlay host (MUI's modal root), while it is open. */
const layer = (page: Page) => page.locator('.MuiModal-root:not(.MuiModal-hidden)').last();

describe('development server (npm start)', () => {
  let bo: RunningBackoffice;
  let vite: ViteDevServer;
  let phone: Phone;
  const profile = newProfileDir();
  const errors: string[] = [];
  const previousAppUrl = process.env.E2E_APP_URL;

  before(async () => {
    bo = await startTestBackoffice();
    // The API base and tile hosts come from the environment `npm run test:e2e` set, as `npm start` sets them.
    // No watcher: a file saved meanwhile must not reload the page under the journey.
    vite = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: 0, strictPort: false, watch: null, hmr: false } });
    await vite.listen();
    const url = vite.resolvedUrls?.local[0];
    assert.ok(url, 'dev server address');
    process.env.E2E_APP_URL = url;
    phone = await launchPhone(profile);
    phone.page.on('pageerror', (e) => errors.push(e.message));
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    await phone.context.setGeolocation({ latitude: 13.7466, longitude: 100.5393 });
  });

  after(async () => {
    process.env.E2E_APP_URL = previousAppUrl;
    await phone?.close();
    await vite?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('opens every page and sheet with no error screen', { timeout: 240_000 }, async () => {
    const { page } = phone;
    await bindAndSignIn(page, driver.employee_code, SEED_TENANT.id);
    await page.getByText(`สวัสดี, ${driver.name}`).waitFor({ timeout: 30_000 });
    await assertNoErrorScreen(page, '/app');

    const pages = ['/app/dashboard', '/app/jobs/today', '/app/jobs/all', '/app/compensation', '/app/payslips', '/app/salary-slips', '/app/chat', '/app/warranties', '/app/hotlines', `/app/jobs/${kRunningJob}/nav`];
    for (const path of pages) {
      await page.goto(appUrl(path));
      const pageLayer = page.locator(`[data-page="${path}"]`);
      await pageLayer.waitFor({ timeout: 30_000 });
      // Past its loading spinner.
      await page.waitForFunction((p) => (document.querySelector(`[data-page="${p}"]`)?.textContent ?? '').trim().length > 0, path, { timeout: 30_000 });
      if (path.endsWith('/nav')) await pageLayer.locator('.leaflet-container').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      await assertNoErrorScreen(page, path);
    }
    await screenshot(page, 'dev-server-navigation');

    // The sheets and overlays of the home screen.
    await page.goto(appUrl('/app'));
    await page.getByText(`สวัสดี, ${driver.name}`).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'บัญชีผู้ใช้' }).tap();
    await layer(page).waitFor({ timeout: 15_000 });
    await assertNoErrorScreen(page, 'account menu');
    await page.goBack();
    await layer(page).waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-row="ฉุกเฉินด่วน"]').tap();
    await layer(page).waitFor({ timeout: 15_000 });
    await assertNoErrorScreen(page, 'SOS overlay');
    await page.goBack();
    await layer(page).waitFor({ state: 'detached', timeout: 10_000 });

    // The running job's sheet, each tab of it.
    await page.locator('[data-row="งานทั้งหมด"]').tap();
    await page.waitForURL((u) => u.pathname === '/app/jobs/all', { timeout: 15_000 });
    const number = (bo.db.prepare('SELECT job_number FROM jobs WHERE id = ?').get(kRunningJob) as { job_number: string }).job_number;
    const tile = page.getByTestId('job-tile').filter({ hasText: number }).first();
    await tile.waitFor({ timeout: 30_000 });
    // A running job opens on its navigation page; its sheet is under "รายละเอียด" there.
    await tile.tap();
    await page.waitForURL((u) => u.pathname === `/app/jobs/${kRunningJob}/nav`, { timeout: 30_000 });
    await page.getByRole('button', { name: 'รายละเอียด' }).tap();
    const sheet = page.getByRole('dialog', { name: `งาน #${number}` });
    await sheet.waitFor({ timeout: 30_000 });
    for (const tab of await sheet.getByRole('tab').all()) {
      await tab.tap();
      await page.waitForTimeout(300);
      await assertNoErrorScreen(page, `job sheet tab ${(await tab.textContent()) ?? ''}`);
    }
    await screenshot(page, 'dev-server-job-sheet');
    await page.goBack();
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });

    assert.deepEqual(errors, [], 'no uncaught errors in the page');
  });
});
