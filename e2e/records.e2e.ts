/*
 * Checks that a driver's pay, payslips, payment proofs and warranties read the same on the phone
 * as in the back office's database, and that the console's pay figures add up. The setup moves the
 * driver's seeded jobs to today before the phone signs in, which makes the monthly estimate
 * predictable on any date. The tests share one back office and one signed-in phone and must run in
 * order, because each phone test starts on the page where the previous one stopped. The last test
 * opens the console in a separate tab and recomputes each pay row from the terms.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, screenshot, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
// EMP-0001 is paid by the day: 500 a working day, 350 a trip when a job carries no price.
const kTripPrices = [850, 2200, 1200, 2000, 2200, 1100, 2450];

/** Today at hh:mm on a Bangkok phone, written without a zone as the back office writes its times. */
function todayInBangkok(hhmm: string): string {
  // The en-CA format gives year-month-day, as an ISO date needs. The zone matters near midnight:
  // at 18:00 UTC on 31 January it is already 1 February in Bangkok, so the result is that day's
  // date followed by T09:00:00.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  return `${day}T${hhmm}:00`;
}

/**
 * The locale is fixed so that the thousands separator does not depend on the machine: 12000
 * becomes ฿12,000.
 */
const baht = (n: number) => `฿${n.toLocaleString('en-US')}`;

/**
 * Only the path is compared, so a query string on the address does not matter.
 */
async function openFromMenu(page: Page, label: string, path: string) {
  await page.locator(`[data-row="${label}"]`).tap();
  await page.waitForURL((u) => u.pathname === path, { timeout: 15_000 });
}

/**
 * Pages below the top one can stay in the document with their own back buttons; the last button
 * belongs to the page on top.
 */
async function backTo(page: Page, path: string) {
  await page.getByRole('button', { name: 'ย้อนกลับ' }).last().tap();
  await page.waitForURL((u) => u.pathname === path, { timeout: 15_000 });
}

/** The page on top of the shell's stack. */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

/** Lets an earlier message (a sign-in or new-job notice) leave before a screenshot. */
const noSnack = (page: Page) => page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 8_000 });

describe('pay records and warranties', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;

  before(async () => {
    bo = await startTestBackoffice();
    // Every job of the driver made this morning: all in this month, on one working day, whatever the date.
    const moved = bo.db.prepare("UPDATE jobs SET doc = json_set(doc, '$.created_at', ?) WHERE driver_id = ?").run(todayInBangkok('09:00'), driver.id);
    // Ties the price list to the seed. A job added to or removed from this driver fails here, with
    // a clear count, and not later in the sums.
    assert.equal(moved.changes, kTripPrices.length);
    // Launched only after the jobs were moved, so the phone never loads them with their seeded
    // dates.
    phone = await launchPhone(profile);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  // The optional calls cover a setup that failed before the phone or the back office was there.
  after(async () => {
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('compensation shows the seeded terms and this month’s estimate', async () => {
    const { page } = phone;
    await openFromMenu(page, 'ผลตอบแทนและเงินเดือน', '/app/compensation');
    const summary = page.getByTestId('compensation-summary');
    await summary.waitFor({ timeout: 15_000 });
    const text = (await summary.textContent()) ?? '';
    // The seven prices add up to 12000.
    const tripSum = kTripPrices.reduce((a, b) => a + b, 0);
    // All the jobs fall on one day, so there is one working day and the base is one daily rate of
    // ฿500. The trip part is the sum of the jobs' own prices, not seven times the ฿350 rate, which
    // is shown only as a term.
    for (const part of [driver.name, 'รายวัน', '฿500', '฿350', `งานเดือนนี้ ${kTripPrices.length}`, '· วันมีงาน 1', '· ฐาน~ ฿500', `· เที่ยว~ ${baht(tripSum)}`]) {
      assert.ok(text.includes(part), `summary shows ${part}: ${text}`);
    }
    // One day's base plus the trips: 500 + 12000, shown as ฿12,500.
    assert.equal(await page.getByTestId('compensation-total').textContent(), baht(500 + tripSum));
    await checkedScreenshot(page, 'records-01-compensation');

    await page.getByRole('button', { name: new RegExp(`งานของฉัน \\(${kTripPrices.length}\\)`) }).tap();
    await page.getByTestId('compensation-jobs').waitFor();
    await page.waitForTimeout(500); // the section's opening animation
    // The page's layer is the element that scrolls, so the layer is moved to its end and not the
    // window.
    await top(page, '/app/compensation').evaluate((layer) => layer.scrollTo(0, layer.scrollHeight));
    await noSnack(page);
    await checkedScreenshot(page, 'records-02-compensation-jobs');
  });

  it('the driver reads the payslips, then a payment proof, and its PDF opens from memory', async () => {
    const { page, context } = phone;
    // Starts on the compensation page, where the previous test stopped.
    await page.getByRole('button', { name: /สลิปเงินเดือน \(ตามรอบ\)/ }).tap();
    await page.waitForURL((u) => u.pathname === '/app/payslips');
    const cards = top(page, '/app/payslips').getByTestId('payslip-card');
    await cards.first().waitFor({ timeout: 15_000 });
    assert.equal(await cards.count(), 3);
    // Newest first, the order expected of the cards, so seeded[0] is compared with the first card.
    const seeded = (bo.db.prepare('SELECT doc FROM payslips WHERE driver_id = ? ORDER BY id DESC').all(driver.id) as { doc: string }[]).map(
      (r) => JSON.parse(r.doc) as { slip_number: string; net_pay: number; deductions: number; run: { status: string } },
    );
    const first = (await cards.first().textContent()) ?? '';
    assert.ok(first.includes(seeded[0].slip_number) && first.includes('ปิดรอบแล้ว'), first);
    assert.ok(first.includes(`-${baht(seeded[0].deductions)}`), first);
    assert.equal(await cards.first().getByTestId('payslip-net').textContent(), baht(seeded[0].net_pay));
    // The newest period is closed but not yet paid, while the one before it is paid; both states
    // have to be told apart on the cards.
    assert.ok(((await cards.nth(1).textContent()) ?? '').includes('จ่ายแล้ว'));
    await checkedScreenshot(page, 'records-03-payslips');
    await backTo(page, '/app/compensation');

    await page.getByRole('button', { name: /หลักฐานการจ่ายเงินเดือน\/ค้างจ้าง/ }).tap();
    await page.waitForURL((u) => u.pathname === '/app/salary-slips');
    const slip = top(page, '/app/salary-slips').getByTestId('salary-slip-card').first();
    await slip.waitFor({ timeout: 15_000 });
    // Two proofs against three payslips. The console test expects a proof only where a period is
    // paid.
    assert.equal(await top(page, '/app/salary-slips').getByTestId('salary-slip-card').count(), 2);
    await checkedScreenshot(page, 'records-04-salary-slips');

    const file = slip.getByRole('button', { name: /^slip-\d{4}-\d{2}\.pdf$/ });
    // Listening starts only now, so the list captures what the tap causes and nothing from loading
    // the page.
    const fileRequests: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/uploads/')) fileRequests.push(r);
    });
    // The wait for the new tab starts together with the tap; started afterwards, it could miss a
    // tab that opens at once.
    const [viewer] = await Promise.all([context.waitForEvent('page', { timeout: 15_000 }), file.tap()]);
    assert.match(viewer.url(), /^blob:/);
    // The tab shows the bytes the back office stored, straight from this page's memory.
    const head = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      return { type: blob.type, text: new TextDecoder('latin1').decode(await blob.arrayBuffer()) };
    }, viewer.url());
    assert.equal(head.type, 'application/pdf');
    assert.ok(head.text.startsWith('%PDF-') && head.text.trimEnd().endsWith('%%EOF'));
    assert.ok(head.text.includes(`Driver: ${driver.employee_code}`));
    // Fetched from the API's own origin, with the driver's token.
    assert.equal(fileRequests.length, 1);
    assert.match((await fileRequests[0].allHeaders())['authorization'] ?? '', /^Bearer \S+$/);
    // A load state that never arrives is tolerated, because the tab is only needed for the
    // screenshot from here on; its content has been checked already.
    await viewer.waitForLoadState().catch(() => undefined);
    await viewer.waitForTimeout(1500);
    await screenshot(viewer, 'records-05-proof-pdf-tab');
    await viewer.close();
    // Two steps back, to the menu page from which the next test opens the dashboard.
    await backTo(page, '/app/compensation');
    await backTo(page, '/app');
  });

  it('warranty search finds a seeded warranty, and falls back to the general search when the driver search answers 500', async () => {
    const { page } = phone;
    await openFromMenu(page, 'ภาพรวม', '/app/dashboard');
    // The dashboard opens the first new job by itself; the driver closes it.
    await page.getByRole('heading', { name: /^#JB/ }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'ปิด' }).tap();
    await page.getByRole('heading', { name: /^#JB/ }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'ค้นหาประกัน' }).tap();
    await page.waitForURL((u) => u.pathname === '/app/warranties');

    const field = page.getByRole('textbox', { name: 'ค้นหาการรับประกัน' });
    const cards = top(page, '/app/warranties').getByTestId('warranty-card');
    await field.fill('SN8812345');
    await page.getByRole('button', { name: 'ค้นหา', exact: true }).tap();
    await cards.first().waitFor({ timeout: 15_000 });
    assert.equal(await cards.count(), 1);
    // textContent joins the card's parts without spaces, so the expected string runs together.
    // Being exact, it also fails on an extra or missing part.
    assert.equal(await cards.first().textContent(), '#WR-2568-00123เครื่องปรับอากาศ Inverter 18000 BTU (AC-IV18)S/N: SN8812345ปกติ');
    await noSnack(page);
    await checkedScreenshot(page, 'records-06-warranty-found');
    await cards.first().tap();
    const sheet = page.getByRole('dialog', { name: 'ข้อมูลการรับประกัน' });
    await sheet.waitFor();
    assert.ok(((await sheet.textContent()) ?? '').includes('คุณสมศักดิ์ มั่นคง'));
    await page.waitForTimeout(400);
    await checkedScreenshot(page, 'records-07-warranty-details');
    await sheet.getByRole('button', { name: 'ปิด' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // Counts only the real searches answered with 500, not the preflight requests.
    let refused = 0;
    await page.route('**/api/driver/warranties/search**', async (route) => {
      // The page and the API have different origins, and a fulfilled route replaces the server's
      // whole answer, headers included. Without these the browser would report a network failure
      // and the app would never see the 500.
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Content-Type' };
      // The Authorization header makes the browser ask permission first. That OPTIONS request must
      // succeed, or the search itself would not be sent.
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      refused++;
      return route.fulfill({ status: 500, headers: cors, contentType: 'application/json', body: JSON.stringify({ message: 'ระบบค้นหาขัดข้อง' }) });
    });
    const general: string[] = [];
    page.on('request', (r) => {
      // The pattern needs the query right after /api/warranties, so the driver search under
      // /api/driver/ is not counted.
      if (/\/api\/warranties\?/.test(r.url())) general.push(r.url());
    });
    await field.fill('ทองดี');
    await field.press('Enter');
    await page.getByText('#WR-2567-00987').waitFor({ timeout: 20_000 });
    // How often the app tries the driver search is left open, but the general search must be made
    // exactly once.
    assert.ok(refused >= 1, 'the driver search was asked and answered 500');
    assert.equal(general.length, 1);
    // All the parameters are compared, so an extra one fails as well as a wrong one.
    assert.deepEqual(Object.fromEntries(new URL(general[0]).searchParams), { search: 'ทองดี', per_page: '20' });
    assert.ok(((await cards.first().textContent()) ?? '').endsWith('หมดอายุ'));
    await checkedScreenshot(page, 'records-08-warranty-fallback');
    await page.unroute('**/api/driver/warranties/search**');
  });

  it('the console shows the pay records and warranties, and each period’s figures add up', async () => {
    // A tab of its own at desktop size, so the phone's page is left as it was.
    const consolePage = await phone.context.newPage();
    await consolePage.setViewportSize({ width: 1440, height: 900 });
    await consolePage.goto(bo.url);
    const section = consolePage.locator('section', { has: consolePage.getByRole('heading', { name: 'เงินเดือน ค่าเที่ยว และหลักฐานการจ่าย' }) });
    await section.getByText('รายวัน', { exact: false }).first().waitFor({ timeout: 15_000 });
    const text = (await section.textContent()) ?? '';
    for (const part of ['จ่ายแล้ว', 'ปิดรอบแล้ว', 'ประเภท รายวัน · ฐาน ฿500 · ค่าเที่ยวฐาน ฿350', 'WR-2568-00123', 'slip-']) {
      assert.ok(text.includes(part), `console shows ${part}`);
    }

    // What a person checks by eye, read off the table as shown.
    const amount = (s: string) => {
      // The pattern is checked first because Number turns an empty string into 0, which would pass
      // as a real amount. A dash counts as 0, and ฿1,250 becomes 1250.
      assert.match(s.trim(), /^(—|฿?[\d,]+)$/, `a figure: "${s}"`);
      return s.trim() === '—' ? 0 : Number(s.replace(/[฿,\s]/g, ''));
    };
    // The expected terms are written out here and not read from the database, so a changed seed
    // shows up as a difference. A daily base is multiplied by the days worked; the others are paid
    // whole each period.
    const terms: Record<string, { daily: boolean; base: number; trip: number }> = {
      'EMP-0001': { daily: true, base: 500, trip: 350 },
      'EMP-0002': { daily: false, base: 15000, trip: 300 },
      'EMP-0003': { daily: false, base: 14000, trip: 0 },
    };
    for (const d of SEED_DRIVERS) {
      const rows = section.locator(`[data-employee="${d.employee_code}"] tbody tr`);
      assert.equal(await rows.count(), 3, d.employee_code);
      for (const row of await rows.all()) {
        // Only the first div of a cell holds the figure; any further text in the cell would break
        // the number.
        const cell = async (col: string) => ((await row.locator(`td[data-col="${col}"] > div`).first().textContent()) ?? '').trim();
        const where = `${d.employee_code} ${await row.getAttribute('data-period')}`;
        // The column names and the variables on the left must stay in the same order, as they are
        // matched by position.
        const [days, trips, base, trip, additions, deductions, net] = await Promise.all(['days', 'trips', 'base', 'trip', 'additions', 'deductions', 'net'].map(async (c) => amount(await cell(c))));
        const t = terms[d.employee_code];
        // For EMP-0001, 20 days would give 10000; for EMP-0002 the base is 15000 whatever the
        // days.
        assert.equal(base, t.daily ? t.base * days : t.base, `${where}: base from the terms`);
        assert.equal(trip, t.trip * trips, `${where}: trips at the trip rate`);
        // For example, a base of 10000, trips of 10500, no additions and deductions of 500 must
        // give a net of 20000.
        assert.equal(base + trip + additions - deductions, net, `${where}: gross less deductions`);
        const paid = ((await row.locator('td[data-col="period"]').textContent()) ?? '').includes('จ่ายแล้ว');
        const proofs = await row.locator('td[data-col="proof"] .proof > div:first-child').allTextContents();
        // A paid period needs exactly one proof, for the net amount; an unpaid one must have none.
        assert.deepEqual(proofs.map(amount), paid ? [net] : [], `${where}: the proof pays the net`);
        // The console's own verdict is checked as well as the sums worked out above, so a wrong
        // mark beside correct figures still fails.
        assert.equal(((await row.locator('td[data-col="check"]').textContent()) ?? '').trim(), '✓ ตรงกัน', where);
      }
    }
    await section.locator('#pay-drivers').scrollIntoViewIfNeeded();
    await screenshot(consolePage, 'records-09-console');
    await section.screenshot({ path: `${import.meta.dirname}/.out/screens/records-10-console-section.png` });
    await consolePage.close();
  });
});
