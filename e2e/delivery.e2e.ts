// A driver works a three-stop job with boxes through the job sheet against the development back
// office: check-in, box scans read by the camera from printed Code 128 labels (one of another stop,
// one seen twice, one typed by hand), a POD photo per stop, then the receiver's signature drawn on
// the screen, the customer's score, the end photo and the automatic closing. Then a signature sent
// while the phone is offline.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bindAndSignIn, launchPhone, newProfileDir, outDir, removeProfile, checkedScreenshot, startTestBackoffice, type Phone } from './harness';
import {
  acceptAndPickUp,
  assignJob,
  backdateStartPhoto,
  Camera,
  cardOf,
  consolePost,
  docOf,
  drawSignature,
  eventWords,
  jpeg,
  labelVideo,
  openJobsPage,
  openSheetFromJobs,
  showTab,
  tapCard,
  until,
  waitForCard,
  waitForSnack,
  type JobRef,
  type Shot,
  scanSheetOf,
  stopsOf,
  type StopRef,
} from './delivery_support';

/**
 * The journeys sign in as this seeded driver, and every job they assign goes to the same id, so
 * the jobs turn up in that driver's own list.
 */
const driver = SEED_DRIVERS[0];
const kAt = { latitude: 13.8069, longitude: 100.6134 };
/**
 * One path serves the whole suite: the phone is launched with it, and labelVideo later replaces
 * the file under the same name for stops 2 and 3. A different path there would never reach the
 * browser.
 */
const cameraVideo = join(outDir, 'delivery-camera.y4m');

/**
 * The counter reads "taken / total", such as "2 / 3". Being a locator, it looks the element up
 * again at every wait, so it stays usable after the scanner closes and opens for another stop.
 */
const countOf = (scan: Locator) => scan.getByTestId('box-count');
const bannerOf = (scan: Locator) => scan.getByTestId('box-scan-feedback');

describe('delivery', () => {
  // Set in the before hook and shared by the tests below, which run in order on one signed-in
  // phone and one back office.
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let camera: Camera;
  let job: JobRef;
  let stops: StopRef[];
  // The pictures are made while the suite is being defined, ahead of the before hook. The hues
  // differ so that the photos can be told apart in the screenshots.
  const photos = {
    start: jpeg('start', 30),
    pods: [jpeg('pod-1', 90), jpeg('pod-2', 160), jpeg('pod-3', 220)],
    end: jpeg('end', 300),
  };

  before(async () => {
    bo = await startTestBackoffice();
    // Switched off before the job is assigned, because the journeys have no step that would fill
    // in an inspection.
    await consolePost(bo, 'console/api/ops-settings', { tenant_id: SEED_TENANT.id, inspection_enabled: false });
    job = await assignJob(bo, driver.id, 'multi_drop');
    stops = stopsOf(bo, job);
    // The tests lean on these counts: "2 / 3" and a.codes[2] need three boxes at the first stop,
    // and the card titles need three stops. A changed seed fails here rather than as a timeout
    // later.
    assert.deepEqual(stops.map((s) => s.codes.length), [3, 2, 3]);
    // The first stop's camera: its first box, a box of the next stop, its second box seen twice
    // within the repeat guard. Its third box is typed by hand.
    const [a, b] = stops;
    // On the video's clock the first box shows from 2.5 to 4.5 s, the next stop's box from 5.1 to
    // 7.1 s, and the second box from 7.7 to 8.7 s and again from 9.1 to 9.7 s. The 20 s of blank
    // paper keep labels out of view while the last code is typed.
    await labelVideo(cameraVideo, [
      { blank: 2.5 },
      { code: a.codes[0], seconds: 2 },
      { blank: 0.6 },
      { code: b.codes[0], seconds: 2 },
      { blank: 0.6 },
      { code: a.codes[1], seconds: 1 },
      { blank: 0.4 },
      { code: a.codes[1], seconds: 0.6 },
      { blank: 20 },
    ]);
    // The video is complete by now, as labelVideo has been awaited; the browser is handed a path
    // that already holds a playable file.
    phone = await launchPhone(profile, { cameraVideo });
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(kAt);
    // One Camera answers for the whole suite, since a second one on the same page would also react
    // to each file chooser. It listens from here on, before any photo is asked for.
    camera = new Camera(phone.page);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    // The optional calls cover a setup that failed before these were assigned. The profile
    // directory goes last, after the browser that writes to it has closed.
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('every stop through check-in, scans and POD, then the signature, the score, the end photo and the closing', async () => {
    const { page } = phone;
    const [a, b, c] = stops;
    const sheet = await openSheetFromJobs(page, job);
    await acceptAndPickUp(page, sheet, camera, photos.start);
    // Besides the title, waitForCard waits until the busy mark has left the sheet, so the
    // screenshot and the next tap meet a settled card.
    await waitForCard(sheet, `ถึงจุดส่ง (1/3): ${a.name}`);
    await showTab(sheet, 'ภารกิจ');
    await sheet.getByRole('list', { name: 'สถานที่สำคัญ' }).waitFor();
    await checkedScreenshot(page, 'delivery-01-stop-cards');

    // Stop 1: one tap checks in and opens the scanner; the camera reads the labels.
    await tapCard(sheet, `ถึงจุดส่ง (1/3): ${a.name}`);
    // The scanner's dialog has the same name at every stop, so this one locator also serves stops
    // 2 and 3 in the loop below.
    const scan = scanSheetOf(page);
    await scan.waitFor({ timeout: 20_000 });
    // The banner waits follow the order of the labels in the video: first the accepted box, then
    // the refused one. Swapping them would wait for a message that has already been replaced.
    await bannerOf(scan).filter({ hasText: 'ส่งกล่องสำเร็จ' }).waitFor({ timeout: 20_000 });
    await checkedScreenshot(page, 'delivery-02-scan-granted');
    await bannerOf(scan).filter({ hasText: `กล่องนี้ของจุด: ${b.name}` }).waitFor({ timeout: 15_000 });
    await checkedScreenshot(page, 'delivery-03-scan-wrong-stop');
    // The two are a.codes[0] and a.codes[1]. The next stop's box was refused and does not count,
    // and the repeated label does not push the count to 3.
    await countOf(scan).filter({ hasText: '2 / 3' }).waitFor({ timeout: 15_000 });
    // The label's second showing ends within 2 s of its first: a code typed meanwhile would let a
    // late read of it through the repeat guard (it only holds back the last code taken).
    await page.waitForTimeout(2500);
    await scan.getByRole('button', { name: 'กรอกเอง' }).tap();
    // The typed code's field and its confirm button are looked up on the page, not inside the
    // scanner's dialog.
    await page.getByLabel('บาร์โค้ด / รหัสกล่อง').fill(a.codes[2]);
    await page.getByRole('button', { name: 'ยืนยัน' }).tap();
    await countOf(scan).filter({ hasText: '3 / 3' }).waitFor({ timeout: 15_000 });
    await checkedScreenshot(page, 'delivery-04-scan-complete');
    await scan.getByRole('button', { name: 'ส่งครบแล้ว' }).tap();
    // Then the stop's POD photo.
    const podPanel = page.getByRole('dialog', { name: `หลักฐานการส่ง (POD) — ${a.name}` });
    await podPanel.waitFor({ timeout: 20_000 });
    await checkedScreenshot(page, 'delivery-05-pod-source');
    // The answer is queued before the tap: the chooser takes the next entry the moment it opens,
    // and an empty queue there is an error.
    camera.will(photos.pods[0]);
    await podPanel.getByRole('button', { name: 'ถ่ายรูปจากกล้อง' }).tap();
    // The message names the next stop, which shows the photo was accepted and the job has moved
    // on.
    await waitForSnack(page, `ไปจุดส่งถัดไป: ${b.name}`);

    // Stops 2 and 3: their own labels in front of the camera.
    for (const [i, stop] of [b, c].entries()) {
      // The index starts at 0 for the second stop, hence i + 2 in the card title and i + 1 for the
      // photo: stop 3 has i = 1, title "(3/3)" and photos.pods[2].
      const shots: Shot[] = [{ blank: 2.5 }];
      for (const code of stop.codes) shots.push({ code, seconds: 2 }, { blank: 0.6 });
      // Written before the card is tapped, because that tap opens the scanner and with it the
      // camera. For a stop with two boxes the video lasts 2.5 + 2 × 2.6 + 20 = 27.7 s.
      await labelVideo(cameraVideo, [...shots, { blank: 20 }]);
      await tapCard(sheet, `ถึงจุดส่ง (${i + 2}/3): ${stop.name}`);
      await scan.waitFor({ timeout: 20_000 });
      // Every label has to be read by the camera here, with nothing typed: "2 / 2" at stop 2 and
      // "3 / 3" at stop 3.
      await countOf(scan).filter({ hasText: `${stop.codes.length} / ${stop.codes.length}` }).waitFor({ timeout: 30_000 });
      await scan.getByRole('button', { name: 'ส่งครบแล้ว' }).tap();
      const panel = page.getByRole('dialog', { name: `หลักฐานการส่ง (POD) — ${stop.name}` });
      await panel.waitFor({ timeout: 20_000 });
      camera.will(photos.pods[i + 1]);
      // Stop 2 picks from the gallery and stop 3 uses the camera. Both open a file chooser, so the
      // same answer queue covers them.
      await panel.getByRole('button', { name: i === 0 ? 'เลือกจากคลังรูป' : 'ถ่ายรูปจากกล้อง' }).tap();
    }
    await waitForSnack(page, 'ส่งครบทุกจุดแล้ว — ขั้นตอนถัดไป: ถ่ายไมล์ตอนจบงาน');
    await waitForCard(sheet, 'ถ่ายรูปไมล์ส่งของเสร็จ');
    await sheet.getByTestId('stops-done').filter({ hasText: '3/3 จุด' }).waitFor();
    await checkedScreenshot(page, 'delivery-06-stops-done');

    // The receiver signs on the screen; the score; the end photo; the job closes by itself.
    await showTab(sheet, 'หลักฐาน');
    // A browser also marks a broken image as complete, so the natural width is what proves that
    // the picture was loaded and decoded.
    await until(
      () => sheet.locator('img[alt="รูป POD"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      15_000,
      'the latest POD photo shown',
    );
    await sheet.getByRole('region', { name: 'POD / ลายเซ็น' }).scrollIntoViewIfNeeded();
    await checkedScreenshot(page, 'delivery-06b-evidence');
    // This name must come back as signer_name of the delivery signature in the stored job, checked
    // below.
    await sheet.getByLabel('ผู้รับ / หมายเหตุ').fill('คุณสมศรี ผู้รับของ');
    await drawSignature(page, sheet);
    await checkedScreenshot(page, 'delivery-07-evidence-signed');
    // Rewrites the stored job directly, so a start at 10:30 becomes 10:05. It has to happen before
    // the end photo is taken, which follows the rating.
    backdateStartPhoto(bo, job.id, 25);
    // Queued this early because the end photo's chooser opens by itself after the score, with no
    // tap of the test to put it in front of.
    camera.will(photos.end);
    await sheet.getByRole('button', { name: 'ส่งลายเซ็น' }).tap();
    const rating = page.getByRole('dialog', { name: 'ประเมินความพึงพอใจลูกค้า' });
    await rating.waitFor({ timeout: 20_000 });
    await rating.getByRole('radio', { name: '4 ดาว' }).tap();
    await checkedScreenshot(page, 'delivery-08-rating');
    await rating.getByRole('button', { name: 'ส่งคะแนน' }).tap();
    // No button for completing the job was tapped: the status follows from the signature and the
    // end photo.
    await waitForSnack(page, 'อัปเดตสถานะเป็น เสร็จสิ้น แล้ว');
    await cardOf(sheet).waitFor({ state: 'detached', timeout: 20_000 });
    await sheet.getByText('งานนี้ปิดครบขั้นตอนแล้ว (ลายเซ็น + ไมล์จบงาน)').waitFor();
    await until(
      () => sheet.locator('img[alt="ลายเซ็นผู้รับ"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      15_000,
      'the signature shown',
    );
    await sheet.getByTestId('pod-photos').scrollIntoViewIfNeeded();
    await checkedScreenshot(page, 'delivery-09-evidence-completed');

    // The back office has each check-in, scan, photo and signature once, in order.
    const at = (s: StopRef) => `@${s.id}`;
    assert.deepEqual(eventWords(bo, job.id), [
      'assigned:',
      'status:accepted',
      'meter:start',
      'status:on_trip',
      'arrived:pickup',
      `arrived:delivery${at(a)}`,
      `box:${a.codes[0]}:matched`,
      `box:${b.codes[0]}:wrong_location`,
      `box:${a.codes[1]}:matched`,
      `box:${a.codes[2]}:matched`,
      `signature:pod${at(a)}`,
      `arrived:delivery${at(b)}`,
      ...b.codes.map((code) => `box:${code}:matched`),
      `signature:pod${at(b)}`,
      `arrived:delivery${at(c)}`,
      ...c.codes.map((code) => `box:${code}:matched`),
      `signature:pod${at(c)}`,
      'signature:delivery',
      'meter:end',
      'status:completed',
    ]);
    const doc = docOf(bo, job.id);
    const signatures = doc['signatures'] as { signature_type: string; signer_name: string; location_id: number | null; image_path: string }[];
    // POD photos are stored as signatures of type "pod", one per stop and in stop order, followed
    // by the receiver's own with no location. The indexes 0 and 3 below rely on this order.
    assert.deepEqual(
      signatures.map((s) => [s.signature_type, s.signer_name, s.location_id]),
      [...stops.map((s) => ['pod', `POD ${s.name}`, s.id]), ['delivery', 'คุณสมศรี ผู้รับของ', null]],
    );
    // The content types tell the two kinds apart: the drawn signature is served as PNG, the POD
    // photo as JPEG.
    const drawn = await fetch(new URL(signatures[3].image_path, bo.url));
    assert.equal(drawn.headers.get('content-type'), 'image/png');
    const pod = await fetch(new URL(signatures[0].image_path, bo.url));
    assert.equal(pod.headers.get('content-type'), 'image/jpeg');
    const scores = bo.db.prepare('SELECT score, job_id FROM satisfaction WHERE job_id = ?').all(job.id);
    assert.deepEqual(scores, [{ score: 4, job_id: job.id }]);
    assert.equal(doc['status'], 'completed');
    // All five queued photos were used: start, three PODs and end. One left over would be handed
    // to the next test's first chooser.
    assert.equal(camera.pending, 0);

    // The dispatcher sees it all on the console.
    const consolePage = await phone.context.newPage();
    // The console opens in the phone's browser context, so its page is given a desktop-like size
    // first.
    await consolePage.setViewportSize({ width: 1100, height: 1400 });
    await consolePage.goto(bo.url);
    const jobCard = consolePage.locator('.job').filter({ hasText: job.number });
    // Index 2 is the third thumbnail. Waiting for it first keeps the count below from being taken
    // while the list is still filling.
    await jobCard.locator('ul.stops img.thumb').nth(2).waitFor({ timeout: 15_000 });
    assert.equal(await jobCard.locator('ul.stops img.thumb').count(), 3);
    await jobCard.scrollIntoViewIfNeeded();
    await jobCard.screenshot({ path: join(outDir, 'screens', 'delivery-10-console.png') });
    await consolePage.close();

    await sheet.getByRole('button', { name: 'ปิด' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a signature sent offline says success, and reaches the back office once after reconnecting', async () => {
    const { page, context } = phone;
    // A fresh job, as the first one is closed. With a single stop the card titles carry no "(1/3)"
    // counter.
    const single = await assignJob(bo, driver.id, 'single_drop');
    const sheet = await openSheetFromJobs(page, single);
    await acceptAndPickUp(page, sheet, camera, photos.start);
    await tapCard(sheet, 'ถึงจุดส่งสินค้า (D)');
    await waitForCard(sheet, 'จัดการหลักฐาน POD');
    await showTab(sheet, 'เหตุขัดข้อง');
    await sheet.getByRole('button', { name: 'ส่งรายงานเหตุ' }).waitFor();
    await checkedScreenshot(page, 'delivery-12-incident-form');
    // This tap just brings up the press-and-hold confirmation. The test cancels it, and the empty
    // incidents table shows that nothing was filed on the way.
    await sheet.getByRole('button', { name: 'ส่งรายงานเหตุ' }).tap();
    await page.getByRole('button', { name: 'กดค้างไว้' }).waitFor();
    await checkedScreenshot(page, 'delivery-12b-incident-confirm');
    await page.getByRole('button', { name: 'ยกเลิก' }).tap();
    await page.getByRole('button', { name: 'กดค้างไว้' }).waitFor({ state: 'detached' });
    assert.equal((bo.db.prepare('SELECT COUNT(*) AS n FROM incidents WHERE job_id = ?').get(single.id) as { n: number }).n, 0);
    await showTab(sheet, 'หลักฐาน');
    // No receiver name is filled in this time, which is why the stored signer further down is the
    // default "Customer (digital-sign)".
    await drawSignature(page, sheet);

    // Cuts off the browser context alone; the test still reads the back office's database
    // directly. The sheet is loaded and the signature drawn by now.
    await context.setOffline(true);
    await sheet.getByRole('button', { name: 'ส่งลายเซ็น' }).tap();
    await waitForSnack(page, 'บันทึกลายเซ็นผู้รับเข้า Vantor แล้ว');
    const rating = page.getByRole('dialog', { name: 'ประเมินความพึงพอใจลูกค้า' });
    await rating.waitFor({ timeout: 20_000 });
    await checkedScreenshot(page, 'delivery-11-offline-signed');
    await rating.getByRole('button', { name: 'ข้าม' }).tap();
    // The end photo is asked for; the driver leaves it for later.
    camera.will(null);
    await page.getByRole('button', { name: 'ภายหลัง' }).tap({ timeout: 20_000 });
    // Offline the sheet shows the phone's copy: the signature is in it and waits to be sent.
    await sheet.getByTestId('job-pending-count').filter({ hasText: 'รอส่ง 1 รายการ' }).waitFor({ timeout: 20_000 });
    // The back office has nothing yet, so the success message above came from the phone alone.
    assert.deepEqual(docOf(bo, single.id)['signatures'], []);

    await context.setOffline(false);
    await sheet.getByRole('button', { name: 'ปิด' }).tap();
    await sheet.waitFor({ state: 'detached' });
    // The next list fetch delivers what waited on the phone.
    await page.goBack();
    // Back on /app, openJobsPage goes on without loading the page anew and taps through to the
    // list, whose fetch sends the waiting signature.
    await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
    await openJobsPage(page);
    await until(() => (docOf(bo, single.id)['signatures'] as unknown[]).length > 0, 20_000, 'the signature delivered');
    // The wait above ends at the first signature. This pause gives a second delivery time to
    // arrive, so that the checks below would catch it.
    await page.waitForTimeout(1500);
    const signatures = docOf(bo, single.id)['signatures'] as { signature_type: string; signer_name: string }[];
    assert.deepEqual(signatures.map((s) => [s.signature_type, s.signer_name]), [['delivery', 'Customer (digital-sign)']]);
    assert.deepEqual(eventWords(bo, single.id).filter((w) => w.startsWith('signature:')), ['signature:delivery']);
    // The slash before the id keeps other jobs out: for id 12 the pattern matches
    // ".../12/signatures" but not ".../112/signatures".
    const ids = bo.db.prepare('SELECT COUNT(*) AS n FROM client_actions WHERE path LIKE ?').get(`%/${single.id}/signatures`) as { n: number };
    assert.equal(ids.n, 1);
    // Zero also shows that the chooser did open offline and used up the queued cancel.
    assert.equal(camera.pending, 0);
  });

  it("a proforma attachment is kept and shown in the browser's viewer", async () => {
    const { page, context } = phone;
    const proforma = await assignJob(bo, driver.id, 'proforma');
    const sheet = await openSheetFromJobs(page, proforma);
    const section = sheet.getByRole('region', { name: 'ใบวางบิล (Vantor)' });
    await section.scrollIntoViewIfNeeded();
    await checkedScreenshot(page, 'delivery-13-proforma');
    // Both waits start before the tap, since a tab or download that came earlier would be missed.
    // The first to happen wins, and the race absorbs the other one's later timeout.
    const opened = Promise.race([
      context.waitForEvent('page', { timeout: 15_000 }).then((p) => ({ tab: p.url() })),
      page.waitForEvent('download', { timeout: 15_000 }).then((d) => ({ download: d.suggestedFilename() })),
    ]);
    await section.getByRole('button', { name: 'รายการครุภัณฑ์/ตู้-โต๊ะ.pdf' }).tap();
    const outcome = await opened;
    // A viewer tab from the phone's own memory: no address of the back office, so no token travels.
    if ('tab' in outcome) assert.match(outcome.tab, /^blob:/);
    else assert.equal(outcome.download, 'รายการครุภัณฑ์_ตู้-โต๊ะ.pdf');
    // The slash in the attachment's name becomes an underscore in the file name, and the message
    // shows the changed name.
    await waitForSnack(page, 'บันทึกแล้ว: รายการครุภัณฑ์_ตู้-โต๊ะ.pdf');
    // Closes a viewer tab if one opened, leaving the app's own page.
    for (const p of context.pages()) if (p !== page) await p.close();
    await sheet.getByRole('button', { name: 'ปิด' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });
});
