/*
 * Drives the job sheet through its buttons, tabs and dialogs against a local HTTP server, then
 * checks what is on screen and which requests arrived. `served` holds the job document the server
 * answers with; a POST handler swaps `s.doc`, so the sheet's next reload shows the result of the
 * write, as the back office would. A fake picker stands in for the camera, with answers queued
 * beforehand or given by hand once a request is waiting. Most cases open the sheet, wait for it to
 * settle, act, and poll for the outcome, because loads and writes finish later than the click. The
 * overlay host is shared by the cases, so it is cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonObject } from '../../lib/json_values';
import { fakePhoto } from '../../test/fake_image_picker';
import { LocalServer, type RecordedRequest } from '../../test/local_server';
import { muteDroppedConnectionLogs, muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { until } from '../../test/test_app';
import { overlays } from '../../ui/overlay_host';
import { jobDoc, openSheet, served, withReturnPoint, type OpenedSheet } from './sheet_test_support';

// ---- reading the sheet ----

const card = () => screen.queryByTestId('next-step-card');
/**
 * Null means there is no card at all, which is how a finished job looks. With a card up, it must
 * hold exactly one heading, or the role query throws.
 */
const cardTitle = () => (card() === null ? null : within(card()!).getByRole('heading').textContent);
/**
 * Looks up by id rather than by role, so a panel that is not the selected tab is found as well.
 */
const panel = (i: number) => document.getElementById(`job-tabpanel-${i}`)!;
/**
 * The block mark sits on the panel's first child. A missing mark compares as false, so a tab
 * without the attribute counts as open; a missing panel throws instead of passing as open.
 */
const blockedTabs = () => [0, 1, 2, 3, 4].map((i) => panel(i).firstElementChild?.getAttribute('data-blocked') === 'true');
/**
 * A string name has to equal the whole accessible name. The chat button is therefore no longer
 * found by its plain name once an unread count is part of it.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Undefined while no snack bar is up, so polling on an expected text also waits for the bar to
 * appear.
 */
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
const bodyOf = (r: RecordedRequest) => r.body as JsonObject;
/** One odometer page, shown or not. */
const meterPage = (title: string) => document.querySelector<HTMLElement>(`[role="group"][aria-label="${title}"]`)!;

/**
 * Takes the first button in the card, which must be the action: cards for tasks on the road hold a
 * navigation button too. It does not wait for what the tap starts, so callers poll for the
 * outcome.
 */
async function tapCard() {
  fireEvent.click(within(card()!).getAllByRole('button')[0]);
}

/**
 * The empty async act lets React finish the updates caused by the click before the panel is read.
 */
async function showTab(label: string) {
  fireEvent.click(screen.getByRole('tab', { name: label }));
  await act(async () => undefined);
}

/** Every snack bar message from now on, in order. */
function recordSnacks(): string[] {
  // The overlay host notifies its listeners of more than snack bars, so a message is logged only
  // when the snack object differs from the last one seen. The comparison is by object, not by
  // text, so the same words shown again as a new snack are logged twice.
  const seen: string[] = [];
  let last: unknown;
  overlays.addListener(() => {
    if (overlays.snack !== undefined && overlays.snack !== last) {
      last = overlays.snack;
      seen.push(overlays.snack.message);
    }
  });
  return seen;
}

/** Waits until the sheet has nothing running: no busy layer, no reload spinner, nothing over it. */
async function settled() {
  // The sheet itself is one entry in `modals`, so only a second entry means a dialog is over it.
  // Throwing makes `until` try again. A prompt that is meant to be answered has to be answered
  // before this is called, or the wait cannot end.
  await until(() => {
    if (overlays.modals.length > 1) throw new Error('a dialog is still up');
    if (screen.queryByTestId('sheet-busy') || screen.queryByLabelText('กำลังโหลด')) throw new Error('still working');
  });
}

/** Leaves the sheet for the chat and comes back, which reloads the job. */
async function chatRoundTrip(s: OpenedSheet) {
  // Needs a sheet with no unread messages, since the button is looked up by its plain name. It
  // also ends in `settled`, so it suits only reloads that raise no prompt; cases expecting one
  // make the trip by hand.
  fireEvent.click(button('แชทเกี่ยวกับงานนี้'));
  await until(() => expect(s.path()).toBe('/app/chat'));
  await s.goBack();
  await until(() => expect(s.path()).toBe('/app/jobs/all'));
  await settled();
}

const signed = { has_delivery_signature: true };
/**
 * Builds the checkpoint block from stop names: `arrived('pickup', 'delivery')` gives both keys
 * with `arrived: true`, and a stop not named is left out, which is read as not reached.
 */
const arrived = (...types: string[]) => Object.fromEntries(types.map((t) => [t, { arrived: true }]));
/**
 * The reading of 1000 is what later photos fall back on while they have none of their own, so it
 * reappears as `meter_value` below. The photo path is relative on purpose, to exercise the address
 * building.
 */
const started = { has_start_meter: true, start_meter_km: 1000, start_photo_path: 'uploads/fuel/s.jpg' };

describe('job detail sheet', () => {
  let server: LocalServer;
  // Each case gets its own server, so recorded requests and handlers cannot leak into the counts
  // of the next one.
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(async () => {
    // Overlays live outside the rendered tree's own state: a dialog or snack left up would be
    // found by the next case's queries.
    overlays.clear();
    await server.close();
  });

  describe('what each status allows', () => {
    it('a new job: only the information tab works and the card offers the acceptance', async () => {
      await openSheet(server, served(jobDoc('pending')));
      await settled();
      // `pending` still awaits acceptance, so `isTabBlocked` holds back tabs 1 to 4 and lets tab 0
      // through.
      expect(blockedTabs()).toEqual([false, true, true, true, true]);
      expect(panel(1).firstElementChild?.getAttribute('style') ?? '').not.toContain('opacity');
      expect(cardTitle()).toBe('รับงาน (Accept Job)');
      expect(screen.queryByRole('button', { name: 'เริ่มนำทาง' })).toBeNull();
    });

    it('accepted without the start photo: mission and status open, evidence and incidents wait, no navigation yet', async () => {
      const s = served(jobDoc('accepted'));
      // The forced start prompt: the driver cancels the camera and defers.
      await openSheet(server, s, jobDoc('accepted'), { camera: [undefined] });
      // The prompt counts as a dialog, so it has to be dismissed before `settled` can succeed.
      fireEvent.click(await screen.findByRole('button', { name: 'ลองภายหลัง' }));
      await settled();
      // Acceptance frees tabs 1 and 2, while 3 and 4 also need the start photo, which this job
      // lacks.
      expect(blockedTabs()).toEqual([false, false, false, true, true]);
      expect(cardTitle()).toBe('ถ่ายรูปไมล์เริ่มงาน');
      // Present but disabled, unlike the pending and completed jobs, where the button is absent
      // altogether.
      expect(button('เริ่มนำทาง')).toHaveProperty('disabled', true);
    });

    it('a completed job: no card, no navigation, the banner instead of the step strip', async () => {
      // Start and end photos, both arrivals and the signature are all set, so no step is left and
      // the closing banner can be expected.
      const doc = jobDoc('completed', { fuel: { ...started, has_end_meter: true, end_photo_path: 'uploads/fuel/e.jpg' }, checkpoint: arrived('pickup', 'delivery'), proof: signed });
      await openSheet(server, served(doc));
      await settled();
      expect(card()).toBeNull();
      expect(blockedTabs()).toEqual([false, false, false, false, false]);
      expect(screen.queryByRole('button', { name: 'เริ่มนำทาง' })).toBeNull();
      await showTab('หลักฐาน');
      expect(screen.queryByText('ปิดงาน')).toBeNull();
      expect(screen.getByRole('status').textContent).toBe('งานนี้ปิดครบขั้นตอนแล้ว (ลายเซ็น + ไมล์จบงาน)');
      // Photos stay visible, retakes are over.
      expect(screen.getByRole('button', { name: 'ถ่ายใหม่' })).toHaveProperty('disabled', true);
    });
  });

  describe('frame', () => {
    it('the chat badge, the chat with the job id, and a failed reload that keeps the job on screen', async () => {
      muteRefusedRequestLogs();
      const s = served(jobDoc('on_trip', { fuel: started }));
      const sheet = await openSheet(server, s);
      await settled();
      // A function rather than a stored element, because the badge does not exist until the reload
      // has brought an unread count.
      const badge = () => document.querySelector('.MuiBadge-badge')!;
      expect(document.querySelector('.MuiBadge-badge')).toBeNull();

      // Changing the count on the server does nothing to the open sheet; the round trip is what
      // makes it load the new number.
      s.unread = 3;
      await chatRoundTrip(sheet);
      // Material UI can keep a badge in the document and hide it with this class, so finding the
      // element would not prove that it shows.
      expect(badge().classList.contains('MuiBadge-invisible')).toBe(false);
      expect(badge().textContent).toBe('3');

      // The chat went with the job id, and the sheet stepped aside meanwhile.
      fireEvent.click(button('แชทเกี่ยวกับงานนี้ ยังไม่อ่าน 3'));
      await until(() => expect(sheet.path()).toBe('/app/chat'));
      // Hidden, not removed: the sheet keeps its state under the chat, which is why the loaded job
      // is still there on return.
      expect(overlays.modals[0].hidden).toBe(true);
      // Replaces the working handler only after the job has loaded, so it is the reload on return
      // that fails.
      server.on('GET', 'api/driver/jobs/701', { status: 500, json: { message: 'ระบบขัดข้องชั่วคราว' } });
      await sheet.goBack();
      await until(() => expect(screen.getByRole('alert').textContent).toBe('ระบบขัดข้องชั่วคราว'));
      expect(overlays.modals[0].hidden).toBe(false);
      // The title comes from the copy loaded earlier; a sheet that dropped its job on error would
      // have no card here.
      expect(cardTitle()).toBe('ถึงจุดรับสินค้า (P)');
    });

    it('the navigation button closes with the status text; the close button with none', async () => {
      const sheet = await openSheet(server, served(jobDoc('in_progress', { fuel: started })));
      await settled();
      fireEvent.click(within(card()!).getByRole('button', { name: 'นำทาง' }));
      // `result` settles when the sheet closes, so awaiting it proves the closing as well as the
      // value handed to the opener.
      expect(await sheet.result).toBe('in_progress');

      const again = await openSheet(server, served(jobDoc('in_progress', { fuel: started })));
      await settled();
      fireEvent.click(button('ปิด'));
      expect(await again.result).toBeUndefined();
    });
  });

  describe('odometer photos', () => {
    it('sends the photo with the asked quality, the provisional reading and the position, then says so', async () => {
      const s = served(jobDoc('on_trip', { fuel: started, checkpoint: arrived('pickup', 'delivery') }));
      // The handler also moves the served job on. Without that, the reload after the upload would
      // bring back a job with no end photo and the last check would fail.
      server.on('POST', 'api/driver/jobs/701/fuel-meter', () => {
        s.doc = jobDoc('on_trip', { fuel: { ...started, has_end_meter: true }, checkpoint: arrived('pickup', 'delivery') });
        return { json: { status: 'success' } };
      });
      const sheet = await openSheet(server, s);
      await settled();
      // The position is set before the photo is taken, since it goes out with the upload. Where no
      // position is set, as in the acceptance case below, both fields are sent as null.
      sheet.services.telemetry.lastLat = 13.75;
      sheet.services.telemetry.lastLng = 100.51;
      expect(cardTitle()).toBe('จัดการหลักฐาน POD');
      await showTab('หลักฐาน');
      const pager = screen.getByTestId('meter-pager');
      // The start photo exists and the end photo does not, so `_meterDefaultTabIndex` picks page
      // 1.
      expect(pager.dataset['page']).toBe('1');
      const startPhoto = meterPage('ถ่ายไมล์ก่อนเริ่ม').querySelector('img')!;
      // The stored path `uploads/fuel/s.jpg` is put on the server's host with a single slash and a
      // `?t=` stamp. The stamp changes with time, so it is matched as digits.
      expect(startPhoto.getAttribute('src')).toMatch(new RegExp(`^${server.baseUrl}uploads/fuel/s\\.jpg\\?t=\\d+$`));

      // The answer is queued before the tap, so the camera request is met as soon as it is made.
      sheet.picker.willAnswer(fakePhoto('end'));
      fireEvent.click(within(meterPage('ถ่ายไมล์จบส่ง (D)')).getByRole('button', { name: 'ถ่ายรูป' }));
      await until(() => expect(snackText()).toBe('อัปโหลดรูปตอนจบงานแล้ว (รอตรวจอ่านเลขไมล์)'));
      expect(sheet.picker.requests).toEqual([{ source: 'camera', quality: 68, maxHeight: 1600 }]);
      const [sent] = server.requestsTo('api/driver/jobs/701/fuel-meter').map(bodyOf);
      // With no end reading on the job, `provisionalMeterValue` falls back on the start: max(1000,
      // 1000) gives 1000.
      expect(sent).toMatchObject({ capture_type: 'end', meter_value: 1000, latitude: 13.75, longitude: 100.51, notes: 'mobile-auto-capture' });
      expect(sent['image_base64']).toBe(await fakePhoto('end').dataUrl());
      // The opener is told once for one upload; a second call would make it reload for nothing.
      expect(sheet.onChanged).toHaveBeenCalledTimes(1);
      await settled();
      expect(meterPage('ถ่ายไมล์จบส่ง (D)').textContent).toContain('มีรูปแล้ว');
    });

    it('a job with start and end photos and a return leg opens on the return page; one without cannot choose it', async () => {
      // Start and end photos are in and the job has a return leg, so the page still to photograph
      // is index 2.
      const returning = served(jobDoc('on_trip', { fuel: { ...started, has_end_meter: true }, checkpoint: arrived('pickup', 'delivery'), proof: signed }, withReturnPoint));
      await openSheet(server, returning);
      await settled();
      await showTab('หลักฐาน');
      expect(screen.getByTestId('meter-pager').dataset['page']).toBe('2');
      expect(screen.getByRole('tab', { name: 'คืนรถ' }).getAttribute('aria-selected')).toBe('true');
      // Known readings take one decimal, so 1000 reads "1000.0", and unknown ones read "-". The
      // last part appears because this job needs a return photo.
      expect(screen.getByTestId('meter-summary').textContent).toBe('รวม - กม. · เริ่ม 1000.0 · จบ - · คืน -');
      await openSheet(server, served(jobDoc('on_trip', { fuel: started })));
      await settled();
      await showTab('หลักฐาน');
      const chip = screen.getByRole('tab', { name: 'คืนรถ' });
      expect(chip).toHaveProperty('disabled', true);
      // The click on the disabled chip must leave the pager where this second job opened: page 1,
      // as its end photo is still missing.
      fireEvent.click(chip);
      expect(screen.getByTestId('meter-pager').dataset['page']).toBe('1');
      expect(meterPage('ถ่ายไมล์คืนรถ (R)').textContent).toContain('งานนี้ไม่ต้องบันทึกไมล์คืนรถ');
    });

    it('chips slide the pager; a sideways swipe moves it one page, a short one stays', async () => {
      await openSheet(server, served(jobDoc('on_trip', { fuel: started }, withReturnPoint)));
      await settled();
      await showTab('หลักฐาน');
      const pager = screen.getByTestId('meter-pager');
      // The job opens on page 1, so the chip first brings the pager to page 0, giving the swipes a
      // known start.
      fireEvent.click(screen.getByRole('tab', { name: 'ก่อนเริ่ม' }));
      expect(pager.dataset['page']).toBe('0');
      // Goes by way of the midpoint so the pager sees movement before the release: `swipe(300,
      // 60)` passes 180 and travels 240 pixels left with 3 of vertical drift.
      const swipe = (fromX: number, toX: number) => {
        fireEvent.pointerDown(pager, { pointerId: 1, clientX: fromX, clientY: 100, pointerType: 'touch' });
        fireEvent.pointerMove(pager, { pointerId: 1, clientX: (fromX + toX) / 2, clientY: 102, pointerType: 'touch' });
        fireEvent.pointerMove(pager, { pointerId: 1, clientX: toX, clientY: 103, pointerType: 'touch' });
        fireEvent.pointerUp(pager, { pointerId: 1, clientX: toX, clientY: 103, pointerType: 'touch' });
      };
      swipe(300, 60);
      expect(pager.dataset['page']).toBe('1');
      expect(screen.getByRole('tab', { name: 'จบส่ง' }).getAttribute('aria-selected')).toBe('true');
      swipe(60, 300);
      expect(pager.dataset['page']).toBe('0');
      // Mostly vertical: the tab scrolls, the pager stays.
      fireEvent.pointerDown(pager, { pointerId: 2, clientX: 200, clientY: 100, pointerType: 'touch' });
      // The first move is 10 pixels across and 100 down. The release ends 100 pixels to the left,
      // yet the page must not change, because the gesture began as a scroll.
      fireEvent.pointerMove(pager, { pointerId: 2, clientX: 190, clientY: 200, pointerType: 'touch' });
      fireEvent.pointerUp(pager, { pointerId: 2, clientX: 100, clientY: 260, pointerType: 'touch' });
      expect(pager.dataset['page']).toBe('0');
    });

    describe('accepting when the operator asks for the inspection before the start', () => {
      const inspected = { settings: { inspection_enabled: true, inspection_required: true, checkpoints: [{ key: 'front', title: 'ด้านหน้ารถ' }] } };
      // Shared start of both cases: accepts the job and stops with the inspection open, leaving
      // the test to finish or cancel it. The handlers form a chain, `pending` to `accepted` on the
      // status write and `accepted` to `on_trip` on the start photo.
      async function accept() {
        const s = served(jobDoc('pending'), inspected);
        server.on('POST', 'api/driver/jobs/701/update-status', () => {
          s.doc = jobDoc('accepted');
          return { json: { status: 'success' } };
        });
        // No checkpoint is done yet, so the inspection still needs its one photo.
        server.on('GET', 'api/driver/jobs/701/inspection-photos', { json: { data: { done_keys: [] } } });
        server.on('POST', 'api/driver/jobs/701/inspection-photos', { json: { status: 'success' } });
        server.on('POST', 'api/driver/jobs/701/fuel-meter', () => {
          s.doc = jobDoc('on_trip', { fuel: { has_start_meter: true, start_meter_km: 0 } });
          return { json: { status: 'success' } };
        });
        const sheet = await openSheet(server, s);
        await settled();
        // Starts after loading and before the tap, so the list holds just the messages that the
        // acceptance brings about.
        const snacks = recordSnacks();
        await tapCard();
        await screen.findByText('ถ่ายรูปสภาพรอบรถก่อนเริ่มงาน');
        // The inspection comes before any odometer photo.
        expect(sheet.picker.requests).toEqual([]);
        return { sheet, snacks };
      }

      it('leads through the inspection, then the camera; the acceptance message waits for both', async () => {
        const { sheet, snacks } = await accept();
        sheet.picker.willAnswer(fakePhoto('front'));
        fireEvent.click(await screen.findByRole('button', { name: 'ถ่ายรูป' }));
        fireEvent.click(await screen.findByRole('button', { name: 'เสร็จ เริ่มงานต่อ' }));
        // A waiting request proves that the camera has opened. Answering by hand afterwards shows
        // that it came after the inspection was finished, which a queued answer would not.
        await until(() => expect(sheet.picker.waiting).toBe(1));
        act(() => sheet.picker.answer(fakePhoto('start')));
        await until(() => expect(snacks.at(-1)).toBe('อัปเดตสถานะเป็น รับงานแล้ว แล้ว'));
        // The whole list is compared, so an acceptance message shown too early, or twice, fails
        // the case even though the last entry is right.
        expect(snacks).toEqual([
          'งานกำลังวิ่งอยู่: ต้องถ่ายรูปไมล์ก่อนเริ่มงานก่อนใช้งานต่อ',
          'บันทึกรูป “ด้านหน้ารถ” แล้ว',
          'อัปโหลดรูปก่อนเริ่มงานแล้ว (รอตรวจอ่านเลขไมล์)',
          'อัปเดตสถานะเป็น รับงานแล้ว แล้ว',
        ]);
        const writes = server.requests.filter((r) => r.method === 'POST').map((r) => r.path);
        // The order matters: the acceptance is on the server before the inspection photo, and that
        // before the odometer photo.
        expect(writes).toEqual(['api/driver/jobs/701/update-status', 'api/driver/jobs/701/inspection-photos', 'api/driver/jobs/701/fuel-meter']);
        const [sent] = server.requestsTo('api/driver/jobs/701/fuel-meter').map(bodyOf);
        // The job has no reading at all, so the provisional value is 0, and no position was set,
        // so both coordinates are null.
        expect(sent).toMatchObject({ capture_type: 'start', meter_value: 0, latitude: null, longitude: null });
        await settled();
        expect(cardTitle()).toBe('ถึงจุดรับสินค้า (P)');
      });

      it('a cancelled inspection opens no camera: the job is accepted and the card offers the start step', async () => {
        const { sheet, snacks } = await accept();
        fireEvent.click(button('ยกเลิก'));
        // The message still comes after a cancel: the acceptance had already been written and is
        // not undone.
        await until(() => expect(snacks.at(-1)).toBe('อัปเดตสถานะเป็น รับงานแล้ว แล้ว'));
        await settled();
        expect(sheet.picker.requests).toEqual([]);
        expect(server.requestsTo('api/driver/jobs/701/fuel-meter')).toEqual([]);
        expect(cardTitle()).toBe('ถ่ายรูปไมล์เริ่มงาน');
      });
    });

    it('the forced start prompt: a cancelled camera asks again, "เปิดกล้อง" retries, "ลองภายหลัง" stops until the next load', async () => {
      const s = served(jobDoc('on_trip'));
      // Two cancelled shots are queued: one for the camera that opens on load, one for the retry
      // from the prompt.
      const sheet = await openSheet(server, s, undefined, { camera: [undefined, undefined] });
      fireEvent.click(await screen.findByRole('button', { name: 'เปิดกล้อง' }));
      await until(() => expect(sheet.picker.requests).toHaveLength(2));
      fireEvent.click(await screen.findByRole('button', { name: 'ลองภายหลัง' }));
      await settled();
      expect(screen.queryByRole('button', { name: 'ลองภายหลัง' })).toBeNull();
      expect(server.requestsTo('api/driver/jobs/701/fuel-meter')).toEqual([]);
      // No memory: the next load asks again.
      sheet.picker.willAnswer(undefined);
      // The trip is made by hand because `chatRoundTrip` waits for a sheet without dialogs, and
      // here the prompt is expected back.
      fireEvent.click(button('แชทเกี่ยวกับงานนี้'));
      await until(() => expect(sheet.path()).toBe('/app/chat'));
      await sheet.goBack();
      await screen.findByRole('button', { name: 'ลองภายหลัง' });
      // Two requests before the trip and one after it: the new load opened the camera again by
      // itself.
      expect(sheet.picker.requests).toHaveLength(3);
    });

    it('the return prompt, once declined, no longer comes back in this sheet; the card still offers the photo', async () => {
      // The vehicle has reached the return point with start and end photos in and only the return
      // photo lacking, which is the state that raises the prompt.
      const doc = jobDoc('on_trip', { fuel: { ...started, has_end_meter: true }, checkpoint: arrived('pickup', 'delivery', 'return'), proof: signed }, withReturnPoint);
      const sheet = await openSheet(server, served(doc));
      expect(await screen.findByText('ถึงจุดคืนรถแล้ว')).toBeTruthy();
      fireEvent.click(button('ภายหลัง'));
      await settled();
      // This also tests the reload: a prompt that came back would keep `settled` from finishing.
      await chatRoundTrip(sheet);
      expect(screen.queryByText('ถึงจุดคืนรถแล้ว')).toBeNull();
      expect(cardTitle()).toBe('ถ่ายรูปไมล์คืนรถ');
      expect(sheet.picker.requests).toEqual([]);
    });

    it('the start step on the card goes through the inspection when the operator asks for one', async () => {
      const s = served(jobDoc('accepted'), {
        settings: { inspection_enabled: true, inspection_required: true, checkpoints: [{ key: 'front', title: 'ด้านหน้ารถ' }] },
      });
      // The checkpoint is already recorded as done, so the inspection can be finished without a
      // new photo and the next camera request must be the odometer's.
      server.on('GET', 'api/driver/jobs/701/inspection-photos', { json: { data: { done_keys: ['front'] } } });
      const sheet = await openSheet(server, s);
      // The forced start prompt of the load leads through the inspection too; the driver cancels it.
      await screen.findByText('ถ่ายรูปสภาพรอบรถก่อนเริ่มงาน');
      fireEvent.click(button('ยกเลิก'));
      await settled();

      await tapCard();
      await screen.findByText('ถ่ายรูปสภาพรอบรถก่อนเริ่มงาน');
      fireEvent.click(button('ยกเลิก'));
      // Waits for the first inspection to go, since the next tap looks for the same text and could
      // find the old dialog.
      await until(() => expect(screen.queryByText('ถ่ายรูปสภาพรอบรถก่อนเริ่มงาน')).toBeNull());
      expect(sheet.picker.requests).toEqual([]);

      await tapCard();
      fireEvent.click(await screen.findByRole('button', { name: 'เสร็จ เริ่มงานต่อ' }));
      await until(() => expect(sheet.picker.waiting).toBe(1));
      // Answers the open request so that no camera call is left hanging when the case ends.
      act(() => sheet.picker.answer(undefined));
    });

    it('without settings from the server the start step goes straight to the camera', async () => {
      muteRefusedRequestLogs();
      const s = served(jobDoc('accepted'));
      // The settings request fails before the sheet opens, so the missing inspection must not hold
      // up the start step.
      server.on('GET', 'api/driver/ops-settings', { status: 500, json: {} });
      const sheet = await openSheet(server, s, undefined, { camera: [undefined] });
      fireEvent.click(await screen.findByRole('button', { name: 'ลองภายหลัง' }));
      await settled();
      await tapCard();
      // The one queued answer was used up by the prompt on load, so this second request stays
      // waiting and can be observed.
      await until(() => expect(sheet.picker.waiting).toBe(1));
      expect(screen.queryByText('ถ่ายรูปสภาพรอบรถก่อนเริ่มงาน')).toBeNull();
      act(() => sheet.picker.answer(undefined));
    });
  });

  describe('closing the job', () => {
    // A job with its closing steps done, so the card offers the closing. `minutes` is spread last
    // and overrides the times: by default 07:40:00 to 07:49:30, which the sheet counts as 9
    // minutes.
    const finishable = (minutes: JsonObject) =>
      jobDoc('on_trip', {
        fuel: { ...started, has_end_meter: true, start_meter_at: '2025-03-12 07:40:00', end_meter_at: '2025-03-12 07:49:30', ...minutes },
        checkpoint: arrived('pickup', 'delivery'),
        proof: signed,
      });

    // Ten is the first duration above `kShortTripMaxMinutes`, and an unknown one is not treated as
    // short, so neither may raise the question.
    it.each([
      ['10 minutes', { trip_duration_minutes: 10 }],
      ['no duration at all', { start_meter_at: null, end_meter_at: null }],
    ])('%s: closes without asking', async (_name, minutes) => {
      const s = served(finishable(minutes));
      server.on('POST', 'api/driver/jobs/701/update-status', { json: { status: 'success' } });
      await openSheet(server, s);
      await settled();
      expect(cardTitle()).toBe('ปิดรอบงานเสร็จสมบูรณ์');
      await tapCard();
      await until(() => expect(snackText()).toBe('อัปเดตสถานะเป็น เสร็จสิ้น แล้ว'));
      expect(server.requestsTo('api/driver/jobs/701/update-status')).toHaveLength(1);
      expect(screen.queryByText('เวลางานสั้นผิดปกติ')).toBeNull();
      await settled();
    });

    it('9 minutes asks once: going back changes nothing, confirming closes, a later attempt does not ask again', async () => {
      muteRefusedRequestLogs();
      const s = served(finishable({}));
      expect(s.doc['driver_ops_meta']).toBeTruthy();
      // The two answers are used in turn: the first closing is refused with 422, the second goes
      // through.
      server.on(
        'POST',
        'api/driver/jobs/701/update-status',
        { status: 422, json: { message: 'ยังปิดงานไม่ได้ กรุณาลองใหม่' } },
        { json: { status: 'success' } },
      );
      await openSheet(server, s);
      await settled();

      await tapCard();
      const dialog = (await screen.findByText('เวลางานสั้นผิดปกติ')).closest('[role="dialog"]')!;
      expect(dialog.textContent).toContain('งานนี้ใช้เวลาเพียง 9 นาที ซึ่งน้อยกว่าเกณฑ์ 10 นาที');
      // The clock times are cut from the server's text, not rounded: 07:49:30 shows as 07:49.
      expect(dialog.textContent).toContain('เริ่มงาน 07:40  →  จบงาน 07:49');
      fireEvent.click(button('กลับไปตรวจสอบ'));
      await until(() => expect(screen.queryByText('เวลางานสั้นผิดปกติ')).toBeNull());
      // Going back must leave no trace on the server, so the list of status writes is still empty.
      expect(server.requestsTo('api/driver/jobs/701/update-status')).toEqual([]);
      expect(cardTitle()).toBe('ปิดรอบงานเสร็จสมบูรณ์');

      await tapCard();
      fireEvent.click(await screen.findByRole('button', { name: 'ยืนยันปิดงาน' }));
      // Refused: the text, then the server's job back on screen.
      await until(() => expect(snackText()).toBe('ยังปิดงานไม่ได้ กรุณาลองใหม่'));
      await settled();
      // The served document was never changed, so the reload after the refusal puts the closing
      // step back on the card.
      expect(cardTitle()).toBe('ปิดรอบงานเสร็จสมบูรณ์');

      // The confirmation given before the refusal still holds, so this tap sends the closing
      // directly.
      await tapCard();
      await until(() => expect(snackText()).toBe('อัปเดตสถานะเป็น เสร็จสิ้น แล้ว'));
      expect(screen.queryByText('เวลางานสั้นผิดปกติ')).toBeNull();
      await settled();
      expect(server.requestsTo('api/driver/jobs/701/update-status').map((r) => bodyOf(r)['status'])).toEqual(['completed', 'completed']);
    });

    it.each([
      ['on trip: closes by itself after the end photo', 'on_trip', 1],
      ['still accepted: "completed" is not allowed yet, so it stays open', 'accepted', 0],
    ])('%s', async (_name, status, closings) => {
      // Proof is in and the end photo is the last step missing, so the upload completes the
      // closing steps. The two rows differ only in the status, which decides whether the sheet may
      // go on to close.
      const before = jobDoc(status, { fuel: started, checkpoint: arrived('pickup', 'delivery'), proof: signed });
      const s = served(before);
      server.on('POST', 'api/driver/jobs/701/fuel-meter', () => {
        s.doc = jobDoc(status, { fuel: { ...started, has_end_meter: true }, checkpoint: arrived('pickup', 'delivery'), proof: signed });
        return { json: { status: 'success' } };
      });
      server.on('POST', 'api/driver/jobs/701/update-status', { json: { status: 'success' } });
      const sheet = await openSheet(server, s);
      await settled();
      expect(cardTitle()).toBe('ถ่ายรูปไมล์ส่งของเสร็จ');
      sheet.picker.willAnswer(fakePhoto());
      await tapCard();
      // Either text will do: where the job closes by itself, the closing message can replace the
      // upload message before the poll sees it.
      await until(() => expect(snackText()).toMatch(/อัปโหลดรูปตอนจบงานแล้ว|อัปเดตสถานะเป็น เสร็จสิ้น แล้ว/));
      await settled();
      // Gives an automatic closing time to be sent. Checking at once could pass the `accepted` row
      // merely because the request had not gone out yet.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      await settled();
      const sent = server.requestsTo('api/driver/jobs/701/update-status').map((r) => bodyOf(r)['status']);
      // `Array(0)` gives an empty list and `Array(1)` one `completed`, so both a missing and a
      // repeated closing fail.
      expect(sent).toEqual(Array(closings).fill('completed'));
    });

    it.each([
      ['"ข้าม" sends nothing and leaves the question on the card', 'ข้าม', undefined],
      ['"ว่าง ไม่มีตู้" sends the answer, then the job closes by itself', 'ว่าง ไม่มีตู้', true],
      ['"ยังมีตู้/ของติดคัน" sends the other answer', 'ยังมีตู้/ของติดคัน', false],
    ])('after the return photo, %s', async (_name, choice, answer) => {
      // Builds the same job before and after the return photo; only the fuel fields passed in
      // differ.
      const meta = (fuel: JsonObject) => ({ fuel: { ...started, has_end_meter: true, ...fuel }, checkpoint: arrived('pickup', 'delivery', 'return'), proof: signed });
      const s = served(jobDoc('on_trip', meta({}), withReturnPoint));
      server.on('POST', 'api/driver/jobs/701/fuel-meter', () => {
        s.doc = jobDoc('on_trip', meta({ has_return_meter: true }), withReturnPoint);
        return { json: { status: 'success' } };
      });
      server.on('POST', 'api/driver/jobs/701/return-empty-state', (req) => {
        // Stores the answer in the served job, so the reload sees the question as settled. Without
        // it the card would go on asking.
        s.doc = jobDoc('on_trip', meta({ has_return_meter: true }), { ...withReturnPoint, driver_empty_after_return: bodyOf(req)['empty_no_container'] });
        return { json: { status: 'success' } };
      });
      server.on('POST', 'api/driver/jobs/701/update-status', { json: { status: 'success' } });
      const sheet = await openSheet(server, s);
      sheet.picker.willAnswer(fakePhoto('return'));
      fireEvent.click(await screen.findByRole('button', { name: 'ถ่ายตอนนี้' }));
      // This `panel` is the question dialog and hides the tab helper of the same name inside this
      // case.
      const panel = await screen.findByRole('dialog', { name: 'หลังคืนรถ (R)' });
      // Neither an end nor a return reading is known, so both fall back on the start and the value
      // sent is 1000.
      expect(bodyOf(server.requestsTo('api/driver/jobs/701/fuel-meter')[0])).toMatchObject({ capture_type: 'vehicle_return', meter_value: 1000, notes: 'mobile-return-vehicle' });
      fireEvent.click(within(panel).getByRole('button', { name: choice }));
      await settled();
      await act(() => new Promise((r) => setTimeout(r, 50)));
      await settled();
      const answers = server.requestsTo('api/driver/jobs/701/return-empty-state').map((r) => bodyOf(r)['empty_no_container']);
      const closings = server.requestsTo('api/driver/jobs/701/update-status');
      // Skipping is not an answer: nothing is written, the job stays open, and the question waits
      // on the card.
      if (answer === undefined) {
        expect(answers).toEqual([]);
        expect(closings).toEqual([]);
        expect(cardTitle()).toBe('ยืนยันรถว่างไม่มีตู้');
      } else {
        expect(answers).toEqual([answer]);
        // The job closes after either answer; saying that a container is still on the vehicle does
        // not hold it back.
        expect(closings.map((r) => bodyOf(r)['status'])).toEqual(['completed']);
      }
      expect(sheet.onChanged.mock.calls.length).toBeGreaterThanOrEqual(1);
    });

    it('accepting offline: the card moves on, the status reads accepted, success is said and the load error shows', async () => {
      muteDroppedConnectionLogs();
      const s = served(jobDoc('pending'));
      const sheet = await openSheet(server, s);
      await settled();
      // The connections are cut only after the first load, so the sheet has a job to work from
      // when the acceptance cannot be delivered.
      server.on('POST', 'api/driver/jobs/701/update-status', { destroy: true });
      server.on('GET', 'api/driver/jobs/701', { destroy: true });
      sheet.picker.willAnswer(undefined);
      await tapCard();
      // The reload fails only after its retries.
      fireEvent.click(await screen.findByRole('button', { name: 'ลองภายหลัง' }, { timeout: 10_000 }));
      await until(() => expect(snackText()).toBe('อัปเดตสถานะเป็น รับงานแล้ว แล้ว'));
      await settled();
      // The server still holds the job as `pending`, so this title can only come from the copy
      // kept on the phone.
      expect(cardTitle()).toBe('ถ่ายรูปไมล์เริ่มงาน');
      expect(screen.getByRole('alert').textContent).not.toBe('');
      await showTab('สถานะ');
      expect(screen.getByTestId('status-label').textContent).toBe('รับงานแล้ว');
      // One entry: the acceptance itself. The cancelled photo left nothing to send.
      expect(sheet.services.api.offlineQueue.pendingCount).toBe(1);
    });
  });

  it('a check-in made on another screen moves the card on; a change of another job reloads nothing', async () => {
    const s = served(jobDoc('on_trip', { fuel: started }));
    const ok = { json: { status: 'success' } };
    server.on('POST', 'api/jobs/701/alive/pickup', () => {
      s.doc = jobDoc('on_trip', { fuel: started, checkpoint: arrived('pickup') });
      return ok;
    });
    server.on('POST', 'api/jobs/702/alive/pickup', ok);
    const sheet = await openSheet(server, s);
    await settled();
    expect(cardTitle()).toBe('ถึงจุดรับสินค้า (P)');
    // Counts job loads, so the checks below compare with the number after opening rather than
    // assume it.
    const loads = () => server.requestsTo('api/driver/jobs/701').length;
    const before = loads();
    // The navigation page checks in through the same services, the sheet open behind it.
    await act(() => sheet.services.api.markArrival(702, 'pickup'));
    // A short wait before checking that nothing happened; a reload set off by job 702 would
    // otherwise be missed.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(loads()).toBe(before);
    await act(() => sheet.services.api.markArrival(701, 'pickup'));
    await until(() => expect(cardTitle()).toBe('ถึงจุดส่งสินค้า (D)'));
    // Exactly one more load: the change of job 701 is picked up once, not once per listener or
    // render.
    expect(loads()).toBe(before + 1);
    // The sheet did nothing itself: its opener has nothing to reload for it.
    expect(sheet.onChanged).not.toHaveBeenCalled();
  });

  it('after the acceptance and the start photo, "เริ่มนำทาง" closes with the newest copy of the job, ready to navigate', async () => {
    const s = served(jobDoc('pending'));
    server.on('POST', 'api/driver/jobs/701/update-status', () => {
      s.doc = jobDoc('accepted');
      return { json: { status: 'success' } };
    });
    server.on('POST', 'api/driver/jobs/701/fuel-meter', () => {
      s.doc = jobDoc('on_trip', { fuel: started });
      return { json: { status: 'success' } };
    });
    const sheet = await openSheet(server, s);
    await settled();
    sheet.picker.willAnswer(fakePhoto('start'));
    await tapCard();
    await until(() => expect(cardTitle()).toBe('ถึงจุดรับสินค้า (P)'));
    await settled();
    fireEvent.click(button('เริ่มนำทาง'));
    // `outcome` carries the job as well as the status. The copy the sheet was opened with is still
    // `pending`, so handing that one back would fail the next check; an empty readiness message
    // means nothing stands in the way of navigating.
    const { result, job } = await sheet.outcome;
    expect(result).toBe('on_trip');
    expect([job.workflowStatus, job.navigationReadinessMessage]).toEqual(['on_trip', '']);
  });

  it('a check-in goes to the back office and the card moves on', async () => {
    const s = served(jobDoc('on_trip', { fuel: started }));
    server.on('POST', 'api/jobs/701/alive/pickup', () => {
      s.doc = jobDoc('on_trip', { fuel: started, checkpoint: arrived('pickup') });
      return { json: { status: 'success' } };
    });
    const sheet = await openSheet(server, s);
    await settled();
    // This card also has a navigation button, so the check-in depends on the action being the
    // first button in it.
    await tapCard();
    await until(() => expect(cardTitle()).toBe('ถึงจุดส่งสินค้า (D)'));
    // Here the sheet made the change itself, so its opener is told, unlike the check-in made from
    // another screen.
    expect(sheet.onChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(server.requestsTo('api/jobs/701/alive/pickup')).toHaveLength(1));
  });
});
