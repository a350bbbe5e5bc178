/*
 * Drives the chat and hotline pages on a test phone against a real test back office, and checks
 * each exchange both on screen and in the database. Driver messages go in through the page and are
 * read back as rows; the centre's answers go in through the console route or the console page and
 * must reach the phone by polling. Calls and opened windows are recorded inside the page instead
 * of leaving it, which works because the recorder is installed before sign-in. The tests share one
 * phone and one back office and run in order, and the first two return to the menu for the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, outDir, removeProfile, screenshot, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
// One poll is 4 s; a message from the centre must be on screen within one poll and a little.
const kOnePoll = 6_000;

/** A JPEG photo made with ffmpeg's test pattern. */
function photo(name: string, colour: string): string {
  // The path depends on the name alone, so a test can rebuild it later to read the file again. A
  // second call with the same name overwrites the file.
  const file = join(outDir, `${name}.jpg`);
  // One frame: a 320x240 test pattern centred on a 640x480 plain background, since (640 - 320) / 2
  // = 160 and (480 - 240) / 2 = 120. The call blocks until the file is complete and throws if
  // ffmpeg fails.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=640x480`, '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-filter_complex', 'overlay=160:120', '-frames:v', '1', file]);
  return file;
}

/**
 * The shape of one row from the SELECT in rows(). The cast there checks nothing, so the fields and
 * the column list must be changed together.
 */
interface ChatRow {
  id: number;
  sender: string;
  body: string;
  job_id: number | null;
  attachment_path: string | null;
}

/** Records what the page hands to the system (tel: navigations, opened windows) instead of leaving. */
async function recordLaunches(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in documents loaded after this call, so it
  // has to be added before the app is used. A full load starts again with an empty list; route
  // changes inside the app keep it.
  await page.addInitScript(() => {
    const w = window as unknown as { __launched: string[]; navigation?: EventTarget };
    w.__launched = [];
    w.navigation?.addEventListener('navigate', (e) => {
      const url = (e as unknown as { destination: { url: string } }).destination.url;
      // Ordinary http and https navigations go through. Other schemes, such as tel:, are noted and
      // cancelled so the page stays where it is.
      if (!/^https?:/.test(url)) {
        w.__launched.push(url);
        e.preventDefault();
      }
    });
    // The address is kept as the page passed it. Returning null gives the page the same answer as
    // a blocked popup, so no second tab appears.
    window.open = (url?: string | URL) => {
      w.__launched.push(String(url));
      return null;
    };
  });
}

/** Waits for the page's finite animations (a page sliding in) to end; spinners run on. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );

/**
 * The list is copied out of the page at each call, so a result does not grow afterwards.
 */
const launched = (page: Page) => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);
/**
 * A locator is looked up again at each use, so it also covers messages that arrive later.
 */
const bubbles = (page: Page) => page.getByTestId('chat-bubble');
/**
 * Matches on part of the text, so the tests use wordings that differ from each other.
 */
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });

async function loadedPhoto(bubble: Locator): Promise<void> {
  await bubble.getByRole('button', { name: 'เปิดรูปภาพ' }).waitFor({ timeout: 10_000 });
  // naturalWidth is 0 for a broken or unloaded image, so a positive width proves that picture data
  // arrived and not just that an img element exists.
  const width = await bubble.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth);
  assert.ok(width > 0, 'the photo loaded');
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'ข้อความถึงศูนย์' }).fill(text);
  await page.getByRole('button', { name: 'ส่งข้อความ' }).tap();
  // This proves the message is on screen; what was stored is checked separately through rows().
  await bubbleWith(page, text).waitFor();
}

describe('dispatch chat and hotlines', () => {
  let bo: RunningBackoffice;
  let phone: Phone;
  const profile = newProfileDir();
  // Queries afresh at each call and returns messages from both sides in id order, so the last
  // element is the newest.
  const rows = () => bo.db.prepare('SELECT id, sender, body, job_id, attachment_path FROM chat_messages WHERE driver_id = ? ORDER BY id').all(driver.id) as ChatRow[];

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
    await recordLaunches(phone.page);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    await phone.close();
    await bo.close();
    removeProfile(profile);
  });

  it('from the menu: the driver sends a text and a photo, and the centre answers from the console', async () => {
    const { page, context } = phone;
    await page.locator('[data-row="แชทกับศูนย์กลาง"]').tap();
    await page.waitForURL((u) => u.pathname === '/app/chat');
    await page.getByRole('heading', { name: 'แชทศูนย์ Vantor' }).waitFor();
    const back = await page.getByRole('button', { name: 'ย้อนกลับ' }).boundingBox();
    // The button must be at least 48 by 48 pixels to be easy to hit by finger; a null box means it
    // is not visible.
    assert.ok(back && back.width >= 48 && back.height >= 48, `back is ${back?.width}×${back?.height}`);
    // The seed's greeting, and the job under way as the reference.
    await bubbles(page).first().waitFor();
    const strip = (await page.getByText(/^อ้างอิงงาน #\d+/).textContent()) ?? '';
    // The job number is read off the screen, for example 12 from "#12", and then looked up, so the
    // test does not depend on which seeded job is chosen.
    const referenced = Number(/#(\d+)/.exec(strip)?.[1]);
    const job = bo.db.prepare('SELECT driver_id, doc FROM jobs WHERE id = ?').get(referenced) as { driver_id: number; doc: string };
    assert.equal(job.driver_id, driver.id);

    await sendText(page, 'ถึงหน้าโกดังแล้วครับ');

    // The wait for the file chooser starts before the tap, otherwise the event could pass
    // unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'เลือกรูปภาพ' }).tap()]);
    await chooser.setFiles(photo('chat-driver-photo', 'orange'));
    await page.getByText('เตรียมส่งรูปภาพ…').waitFor();
    await checkedScreenshot(page, 'chat-03-photo-ready');
    await page.getByRole('button', { name: 'ส่งข้อความ' }).tap();
    await page.getByText('เตรียมส่งรูปภาพ…').waitFor({ state: 'detached' });
    // Resolved at each use, so this means the driver's photo just until the centre's answer adds a
    // newer bubble.
    const driverPhoto = bubbles(page).last();
    await loadedPhoto(driverPhoto);
    assert.equal(await driverPhoto.getAttribute('data-sender'), 'driver');
    // Both messages must carry the job reference. A photo sent without text is stored with the
    // placeholder body, spelled exactly as expected here.
    const sent = rows().filter((r) => r.sender === 'driver');
    assert.deepEqual(
      sent.map((r) => [r.body, r.job_id, r.attachment_path !== null]),
      [
        ['ถึงหน้าโกดังแล้วครับ', referenced, false],
        ['(Sended Attachment)', referenced, true],
      ],
    );
    const stored = bo.db.prepare('SELECT size FROM media WHERE path = ?').get(sent[1].attachment_path) as { size: number };
    assert.equal(stored.size, readFileSync(join(outDir, 'chat-driver-photo.jpg')).length, 'the photo went unchanged');

    // The dispatcher answers through the console route, with a photo, as the console page would.
    const reply = `data:image/jpeg;base64,${readFileSync(photo('chat-centre-photo', 'teal')).toString('base64')}`;
    // Origin is set by hand because the request comes from Node and not from a page; it names the
    // back office's own origin, as the console page's requests do.
    const posted = await fetch(new URL(`console/api/chat/${driver.id}`, bo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: new URL(bo.url).origin },
      body: JSON.stringify({ body: 'รับทราบครับ จอดช่อง 3 ตามรูป', image: reply }),
    });
    assert.equal(posted.status, 200);
    const answer = bubbleWith(page, 'รับทราบครับ จอดช่อง 3 ตามรูป');
    // Nothing reloads the page here, so the answer has to arrive by the chat's own polling: 4 s
    // for a poll and 2 s to spare.
    await answer.waitFor({ timeout: kOnePoll });
    assert.equal(await answer.getAttribute('data-sender'), 'centre');
    await loadedPhoto(answer);
    await answer.getByRole('button', { name: 'เปิดรูปภาพ' }).tap();
    const opened = await launched(page);
    // The last entry is the photo just tapped, as the list may hold earlier ones. It must be a
    // full address on the back office, not a relative path.
    assert.match(opened[opened.length - 1], /^http:\/\/127\.0\.0\.1:\d+\/uploads\/chat\/\d{6}\/[0-9a-f]+\.jpg$/);
    await settled(page);
    await checkedScreenshot(page, 'chat-01-conversation');

    // And typed on the console page itself, in a second page, with a photo from its file input.
    const consolePage = await context.newPage();
    // The console page is closed even when a step fails, so the later tests do not inherit a
    // second page.
    try {
      await consolePage.goto(bo.url);
      const card = consolePage.locator('.card.chat').filter({ hasText: driver.name });
      await card.getByLabel(`ข้อความถึง ${driver.name}`).fill('เดินทางปลอดภัยครับ');
      // Uses the file made for the centre's first answer, so that step has to run before this one.
      await card.getByLabel('แนบรูป').setInputFiles(join(outDir, 'chat-centre-photo.jpg'));
      await card.getByRole('button', { name: 'ส่ง' }).click();
      await consolePage.locator('#chat-status').getByText('ส่งข้อความแล้ว').waitFor();
      // The console shows what the driver sent, photos included.
      await card.locator('img.thumb').first().waitFor();
      await card.scrollIntoViewIfNeeded();
      await screenshot(consolePage, 'chat-04-console');
    } finally {
      await consolePage.close();
    }
    const typed = bubbleWith(page, 'เดินทางปลอดภัยครับ');
    await typed.waitFor({ timeout: kOnePoll });
    await loadedPhoto(typed);
    // Newest at the bottom, in view (once the glide and the photo's layout are done).
    await page.waitForFunction(
      () => {
        const list = document.querySelector('[role="log"]')?.parentElement;
        // What is left to scroll: with 1800 high, 600 visible and 1200 scrolled, 1800 - 600 - 1200
        // = 0. Under 2 pixels allows for fractional scroll positions.
        return list !== null && list !== undefined && list.scrollHeight - list.clientHeight - list.scrollTop < 2;
      },
      undefined,
      { timeout: 2_000 },
    );
    await page.getByRole('button', { name: 'ย้อนกลับ' }).tap();
    await page.waitForURL((u) => u.pathname === '/app');
  });

  it('from a job: the job id the route is given is the reference', async () => {
    const { page } = phone;
    // A finished job is not the one under way, so seeing its number shows that the value given
    // with the route was used.
    const other = bo.db.prepare("SELECT id FROM jobs WHERE driver_id = ? AND json_extract(doc, '$.status') = 'completed' ORDER BY id LIMIT 1").get(driver.id) as { id: number };
    // As the job sheet pushes it: "/app/chat" with the job id as the navigation's extra value.
    await page.evaluate((jobId) => {
      // The state has the shape React Router keeps in history, with the route's value under usr.
      // pushState fires no popstate by itself, so the event is sent by hand to make the router
      // read the new entry.
      window.history.pushState({ usr: jobId, key: 'from-job', idx: window.history.length }, '', '/app/chat');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    }, other.id);
    await page.getByText(`อ้างอิงงาน #${other.id} (แนบอัตโนมัติเมื่อส่ง)`).waitFor();
    await settled(page);
    await checkedScreenshot(page, 'chat-02-job-reference');
    await sendText(page, 'สอบถามงานที่ปิดไปแล้วครับ');
    assert.equal(rows().at(-1)?.job_id, other.id);
    await page.getByRole('button', { name: 'ย้อนกลับ' }).tap();
    await page.waitForURL((u) => u.pathname === '/app');
  });

  it('hotlines hand the cleaned number to the dialer, and the centre row opens the chat', async () => {
    const { page } = phone;
    await page.locator('[data-row="ติดต่อสายด่วนต่างๆ"]').tap();
    await page.getByRole('heading', { name: 'ติดต่อสายด่วนต่างๆ' }).waitFor();
    await page.locator(`[data-hotline="${driver.emergency_contact_name}"]`).waitFor();
    await settled(page);
    await checkedScreenshot(page, 'hotlines-01');
    // Earlier launches may still be in the list, so just the entries after this count are
    // compared.
    const before = (await launched(page)).length;
    await page.locator(`[data-hotline="${driver.emergency_contact_name}"]`).tap();
    await page.locator('[data-hotline="การแพทย์ฉุกเฉิน (กู้ชีพ)"]').tap();
    await page.waitForFunction((n) => (window as unknown as { __launched: string[] }).__launched.length >= n + 2, before);
    // Everything but digits and plus signs is removed, so "+66 (2) 123" would become "+662123".
    // The order is the order of the taps.
    assert.deepEqual((await launched(page)).slice(before), [`tel:${driver.emergency_contact_phone.replace(/[^0-9+]/g, '')}`, 'tel:1669']);
    assert.equal(new URL(page.url()).pathname, '/app/hotlines');
    const row = await page.locator('[data-hotline="ตำรวจทางหลวง"]').boundingBox();
    assert.ok(row && row.height >= 48 && row.width >= 300);

    await page.locator('[data-hotline="ศูนย์ปฏิบัติการ Vantor"]').tap();
    await page.waitForURL((u) => u.pathname === '/app/chat');
    await bubbles(page).first().waitFor();
    // The hotlines stay beneath, held as they were.
    await page.locator('[data-page="/app/chat"]').getByRole('button', { name: 'ย้อนกลับ' }).tap();
    await page.waitForURL((u) => u.pathname === '/app/hotlines');
    // The address changes before the chat page has finished sliding away, so its removal is
    // awaited separately.
    await page.locator('[data-page="/app/chat"]').waitFor({ state: 'detached' });
  });
});
