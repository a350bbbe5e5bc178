// Back with a layer open (sheet, dialog, overlay, menu) closes that layer and nothing else: the page
// under it stays where it was, and the app is never left while a layer is open.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { appUrl, bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
// Seeded for EMP-0001: a new single drop, and a job on trip.
const kNewJob = 24001;
const kRunningJob = 24002;

/** The overlay host's open modal (a dialog or a sheet), topmost. */
const openLayer = (page: Page) => page.locator('.MuiModal-root:not(.MuiModal-hidden)');

const path = (page: Page) => new URL(page.url()).pathname;

/** The phone's Back: one step back in history, as Android's button and the browser's both do. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
  await page.waitForTimeout(400);
}

async function expectLayers(page: Page, count: number, where: string): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)').length === n, count, { timeout: 5_000 }).catch(() => undefined);
  assert.equal(await openLayer(page).count(), count, `${where}: open layers`);
}

describe('Back closes the topmost layer', () => {
  let bo: RunningBackoffice;
  let phone: Phone;
  const profile = newProfileDir();
  const numberOf = (id: number) => (bo.db.prepare('SELECT job_number FROM jobs WHERE id = ?').get(id) as { job_number: string }).job_number;

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await phone.context.setGeolocation({ latitude: 13.7466, longitude: 100.5393 });
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    await phone.close();
    await bo.close();
    removeProfile(profile);
  });

  it('a job sheet over the jobs page, and a menu inside the sheet', async () => {
    const { page } = phone;
    await page.locator('[data-row="งานทั้งหมด"]').tap();
    await page.waitForURL((u) => u.pathname === '/app/jobs/all');
    const sheet = page.getByRole('dialog', { name: `งาน #${numberOf(kNewJob)}` });
    await page.getByTestId('job-tile').filter({ hasText: numberOf(kNewJob) }).tap();
    await sheet.waitFor();
    await back(page);
    await sheet.waitFor({ state: 'detached' });
    assert.equal(path(page), '/app/jobs/all');
    await page.locator('[data-page="/app/jobs/all"]').waitFor();

    // Twice more: the entries of a closed sheet never pile up under the page.
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('job-tile').filter({ hasText: numberOf(kNewJob) }).tap();
      await sheet.waitFor();
      await sheet.getByRole('button', { name: 'ปิด', exact: true }).tap();
      await sheet.waitFor({ state: 'detached' });
    }
    await back(page);
    await page.waitForURL((u) => u.pathname === '/app');
    await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
  });

  it('the incident type list inside a running job\'s sheet, then the sheet, then the navigation page', async () => {
    const { page } = phone;
    await page.goto(appUrl(`/app/jobs/${kRunningJob}/nav`));
    await page.getByRole('button', { name: 'รายละเอียด' }).tap();
    const sheet = page.getByRole('dialog', { name: `งาน #${numberOf(kRunningJob)}` });
    await sheet.waitFor();
    await sheet.getByRole('tab', { name: 'เหตุขัดข้อง' }).tap();
    await sheet.getByRole('combobox', { name: 'ประเภทเหตุ' }).tap();
    const list = page.getByRole('listbox');
    await list.waitFor();
    await checkedScreenshot(page, 'back-01-incident-types-open');
    await back(page);
    await list.waitFor({ state: 'detached' });
    assert.ok(await sheet.isVisible(), 'the sheet stays under the list');
    await back(page);
    await sheet.waitFor({ state: 'detached' });
    assert.equal(path(page), `/app/jobs/${kRunningJob}/nav`);

    await page.getByRole('button', { name: 'ค่าใช้จ่าย' }).tap();
    await expectLayers(page, 1, 'expense sheet');
    await back(page);
    await expectLayers(page, 0, 'expense sheet closed');
    assert.equal(path(page), `/app/jobs/${kRunningJob}/nav`);
    await checkedScreenshot(page, 'back-02-navigation-after-back');
  });

  it('a warranty\'s detail over the search page', async () => {
    const { page } = phone;
    await page.goto(appUrl('/app/warranties'));
    await page.getByLabel('ค้นหาการรับประกัน').fill('WR-2568-00123');
    await page.getByRole('button', { name: 'ค้นหา', exact: true }).tap();
    await page.getByTestId('warranty-card').first().tap();
    const detail = page.getByRole('region', { name: 'ข้อมูลการรับประกัน' }).or(page.getByLabel('ข้อมูลการรับประกัน'));
    await detail.first().waitFor();
    await back(page);
    await expectLayers(page, 0, 'warranty detail closed');
    assert.equal(path(page), '/app/warranties');
    assert.equal(await page.getByLabel('ค้นหาการรับประกัน').inputValue(), 'WR-2568-00123', 'the search is kept');
  });

  it('the account menu and the SOS overlay on a home screen opened first: Back closes them and the app stays', async () => {
    // A tab whose history starts at "/app": a Back past the layer would leave the app.
    const page = await phone.context.newPage();
    try {
      await page.goto(appUrl('/app'));
      await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
      // Its history: the blank tab, then "/app".

      await page.getByRole('button', { name: 'บัญชีผู้ใช้' }).tap();
      await expectLayers(page, 1, 'account menu');
      await back(page);
      await expectLayers(page, 0, 'account menu closed');

      await page.locator('[data-row="ฉุกเฉินด่วน"]').tap();
      await page.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' }).waitFor();
      await back(page);
      await expectLayers(page, 0, 'SOS overlay closed');
      assert.equal(path(page), '/app');
      await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
      // The overlay's own entry is gone too: nothing is left to go back to.
      assert.equal(await page.evaluate(() => (window.history.state as { kivoLayer?: number } | null)?.kivoLayer), undefined);
      await checkedScreenshot(page, 'back-03-home-after-sos-back');
    } finally {
      await page.close();
    }
  });
});
