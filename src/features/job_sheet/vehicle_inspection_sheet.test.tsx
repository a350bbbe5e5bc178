/*
 * Drives the vehicle inspection sheet through a rendered overlay host and checks what the driver
 * sees, what goes over the wire and what the sheet finally answers. openSheet wires real services
 * to a fake camera, opens the sheet and hands back its pending result, so a test scripts the
 * camera, clicks by label and awaits the answer. One suite runs against an in-memory back office
 * and reads its database afterwards; the other scripts a LocalServer for each test through start.
 * Camera answers are queued before the click that needs them, except where a test holds the camera
 * open on purpose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../../core/kivo_theme';
import { DriverOpsSettings } from '../../models/driver_ops_settings';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { TelemetrySyncService } from '../../services/telemetry_sync_service';
import { TenantRegistrationService } from '../../services/tenant_registration_service';
import { OverlayHost, overlays } from '../../ui/overlay_host';
import { ServicesProvider, type AppServices } from '../../ui/services_context';
import { FakeImagePicker, fakePhoto } from '../../test/fake_image_picker';
import { fakeTracking } from '../../test/fake_tracking';
import { LocalServer, type Answer, type ScriptedAnswer } from '../../test/local_server';
import { muteDroppedConnectionLogs, muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { startBackoffice, type RunningBackoffice } from '../../../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../../../backoffice/seed';
import { kDefaultCheckpoints } from '../../../backoffice/ops_settings';
import { VehicleInspectionSheet } from './vehicle_inspection_sheet';

const JOB = 7;
/**
 * The sheet reads the done keys and sends photos on this same path, so tests that count uploads
 * must filter the requests by method.
 */
const PHOTOS_PATH = `api/driver/jobs/${JOB}/inspection-photos`;
/**
 * Put into the telemetry service by openSheet and expected back in the uploads; a photo sent
 * without a position would fail those checks.
 */
const POS = { lat: 13.7563, lng: 100.5018 };

const checkpoint = (key: string, title: string, more: { description?: string; sample_image_path?: string } = {}) => ({ key, title, ...more });
/**
 * Only the first checkpoint has a description and a sample image, so the other two serve as the
 * cases without them.
 */
const three = [
  checkpoint('front', 'ด้านหน้ารถ', { description: 'ให้เห็นป้ายทะเบียน', sample_image_path: '/samples/front.svg' }),
  checkpoint('left', 'ด้านซ้ายรถ'),
  checkpoint('rear', 'ด้านท้ายรถ'),
];
/**
 * The given fields are spread last and win over the default. Cases that leave out
 * inspection_required expect the sheet to insist on every photo.
 */
const settingsOf = (json: Record<string, unknown>) => DriverOpsSettings.fromJson({ inspection_enabled: true, ...json });
const doneAnswer = (keys: string[]): ScriptedAnswer => ({ json: { status: 'success', data: { done_keys: keys } } });
const saved: ScriptedAnswer = { json: { status: 'success', message: 'บันทึกรูปสภาพรถแล้ว' } };

/** The sheet over real services: an ApiService on `baseUrl` (or the one given), the fake picker. */
async function openSheet(settings: DriverOpsSettings, opts: { baseUrl?: string; api?: ApiService; jobId?: number }) {
  // The overlay store is shared by the whole module, so a sheet left open by an earlier test would
  // otherwise be drawn again by the new host.
  overlays.clear();
  const prefs = await Preferences.open(new MemoryPreferencesBackend());
  const api = opts.api ?? new ApiService({ tokenSource: () => 'token-1', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: opts.baseUrl });
  const telemetry = new TelemetrySyncService(prefs, fakeTracking());
  // The position is set directly on the service, so no location fix has to be played through the
  // fake tracking.
  telemetry.lastLat = POS.lat;
  telemetry.lastLng = POS.lng;
  const picker = new FakeImagePicker();
  // Holds just the services these tests need, hence the cast. A sheet that starts using another
  // service must get it here too, or it reads undefined.
  const services = { prefs, api, telemetry, platform: { imagePicker: picker } } as unknown as AppServices;
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <OverlayHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
  // Filled once the sheet closes. A test can check that value is still undefined to prove the
  // sheet is open, where awaiting result would hang.
  const outcome: { value?: boolean } = {};
  let result!: Promise<boolean>;
  // The call sits inside act so the host has drawn the sheet before the next line looks for its
  // loading spinner. The callback runs synchronously, which is why result may be declared as
  // surely assigned.
  act(() => {
    result = VehicleInspectionSheet.show(opts.jobId ?? JOB, settings);
    void result.then((v) => (outcome.value = v));
  });
  // Unknown done keys are asked again a few times before the sheet gives up on them.
  await waitFor(() => expect(screen.queryByLabelText('กำลังโหลด')).toBeNull(), { timeout: 5000 });
  return { picker, telemetry, result, outcome };
}

const cards = () => screen.queryAllByTestId('inspection-card');
/**
 * The assertion hides a missing card from the type checker only; a wrong title then fails in the
 * within call that receives undefined.
 */
const card = (title: string) => cards().find((c) => within(c).queryByText(title))!;
/**
 * Matches both the first-photo and the retake label, so the same helper finds the button before
 * and after the card is done.
 */
const captureButton = (title: string) => within(card(title)).getByRole('button', { name: /ถ่ายรูป|ถ่ายใหม่/ });
/**
 * The label changes with the state of the sheet, so both wordings are accepted here and the tests
 * compare the exact text themselves.
 */
const finishButton = () => screen.getByRole('button', { name: /เสร็จ เริ่มงานต่อ|ถ่ายให้ครบก่อน/ }) as HTMLButtonElement;
const cancelButton = () => screen.getByRole('button', { name: 'ยกเลิก' }) as HTMLButtonElement;
const count = () => screen.getByTestId('inspection-count').textContent;
/**
 * Undefined while no snack bar is on screen, which lets a test check that nothing was reported.
 */
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
/**
 * Gives pending work 30 ms of real time before a test checks that something did not happen;
 * waitFor would pass at once on such a check and prove nothing.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

/**
 * A promise settled from outside, used to hold a server answer back while the test looks at the
 * sheet in between.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('VehicleInspectionSheet against the development back office', () => {
  let bo: RunningBackoffice;
  // The optional call covers a back office that failed to start, so the cleanup does not add a
  // second error to the first.
  afterEach(() => bo?.close());

  it('starts from the photos of an earlier session and lets the trip start once the last one is sent', async () => {
    bo = await startBackoffice({ memory: true, port: 0, quiet: true });
    const prefs = await Preferences.open(new MemoryPreferencesBackend());
    const tenants = new TenantRegistrationService(prefs);
    // The token exists only after the login, yet the ApiService is needed to log in. The holder is
    // read through tokenSource, so the same service picks up the token once it is stored here.
    const held: { token?: string } = {};
    const api = new ApiService({ tokenSource: () => held.token, prefs, tenants, baseUrl: bo.url });
    await api.registerDeviceTenant(SEED_TENANT.id, SEED_TENANT.name);
    await tenants.saveTenant(SEED_TENANT.id, SEED_TENANT.name);
    held.token = (await api.loginWithQr(SEED_DRIVERS[1].employee_code)).token;
    const job = (await api.fetchJobs(true)).find((j) => j.currentTaskStep === 'acceptJob')!;
    await api.updateJobStatus(job.id, 'accepted');
    const settings = settingsOf({ checkpoints: kDefaultCheckpoints.slice(0, 3) });
    // Names follow the order of the list. The check on the stored row below relies on the second
    // of the three having the key left.
    const [front, left, right] = settings.activeCheckpoints;
    // The first and third are photographed beforehand and the middle one is left open, so the
    // sheet has to match done cards by key; counting two photos and marking the first two cards
    // would fail.
    for (const c of [front, right]) {
      await api.submitInspectionPhoto({ checkpointKey: c.key, checkpointTitle: c.title, image: await fakePhoto(c.key).dataUrl(), jobId: job.id, latitude: null, longitude: null });
    }

    // The sheet gets the same logged-in service, so its done keys come from what the back office
    // stored a moment ago.
    const sheet = await openSheet(settings, { api, jobId: job.id });
    expect(count()).toBe('2/3');
    expect(finishButton().textContent).toBe('ถ่ายให้ครบก่อน (2/3)');
    expect(finishButton().disabled).toBe(true);
    expect(cards().map((c) => c.dataset['done'])).toEqual(['true', 'false', 'true']);
    expect(within(card(front.title)).getByRole('button', { name: 'ถ่ายใหม่' })).toBeTruthy();

    sheet.picker.willAnswer(fakePhoto('left side'));
    fireEvent.click(captureButton(left.title));
    await waitFor(() => expect(snackText()).toBe(`บันทึกรูป “${left.title}” แล้ว`));
    // Exactly one camera request with these settings; a changed quality or height limit in the
    // sheet has to be changed here as well.
    expect(sheet.picker.requests).toEqual([{ source: 'camera', quality: 70, maxHeight: 1600 }]);
    expect(count()).toBe('3/3');
    expect(finishButton().textContent).toBe('เสร็จ เริ่มงานต่อ');
    expect(finishButton().disabled).toBe(false);

    const stored = bo.db
      .prepare('SELECT checkpoint_key, checkpoint_title, latitude, longitude FROM inspection_photos WHERE job_id = ? ORDER BY id')
      .all(job.id);
    // Rows come back in insertion order, so the last one is the sheet's. It carries the telemetry
    // position, while the two earlier uploads were sent with null coordinates.
    expect(stored.at(-1)).toEqual({ checkpoint_key: 'left', checkpoint_title: left.title, latitude: POS.lat, longitude: POS.lng });
    expect(stored).toHaveLength(3);

    fireEvent.click(finishButton());
    expect(await sheet.result).toBe(true);
  });
});

describe('VehicleInspectionSheet', () => {
  let server: LocalServer;
  afterEach(() => server?.close());

  // By default nothing is done yet and the upload succeeds. Answers are registered before the
  // sheet opens because it asks for the done keys as soon as it mounts.
  async function start(settings: DriverOpsSettings, done: ScriptedAnswer = doneAnswer([]), ...posts: Answer[]) {
    server = await LocalServer.start();
    server.on('GET', PHOTOS_PATH, done);
    server.on('POST', PHOTOS_PATH, ...(posts.length ? posts : [saved]));
    return openSheet(settings, { baseUrl: server.baseUrl });
  }

  // Each row gives the settings, the server's done keys and the expected bottom row. In the second
  // row a blank title and an empty key leave no active checkpoint, so 0/0 counts as complete. In
  // the last, front, tires and mirror are done but only front is on the sheet, which gives 1/3.
  it.each([
    {
      case: 'not required: skip is offered and finishing is allowed at once',
      settings: settingsOf({ inspection_required: false, checkpoints: three }),
      done: doneAnswer([]),
      label: 'เสร็จ เริ่มงานต่อ',
      enabled: true,
      skip: true,
      counted: '0/3',
    },
    {
      case: 'required with no active checkpoint: finishing is allowed at once',
      settings: settingsOf({ checkpoints: [checkpoint('front', '   '), checkpoint('', 'ไม่มีคีย์')] }),
      done: doneAnswer([]),
      label: 'เสร็จ เริ่มงานต่อ',
      enabled: true,
      skip: false,
      counted: '0/0',
    },
    {
      case: 'required, done keys unknown (server error): nothing counts as done',
      settings: settingsOf({ checkpoints: three }),
      done: { status: 500, json: { message: 'ล่ม' } },
      label: 'ถ่ายให้ครบก่อน (0/3)',
      enabled: false,
      skip: false,
      counted: '0/3',
    },
    {
      case: 'required, keys of other checkpoints done: they do not count',
      settings: settingsOf({ checkpoints: three }),
      done: doneAnswer(['front', 'tires', 'mirror']),
      label: 'ถ่ายให้ครบก่อน (1/3)',
      enabled: false,
      skip: false,
      counted: '1/3',
    },
  ])('$case', async ({ settings, done, label, enabled, skip, counted }) => {
    muteRefusedRequestLogs();
    const sheet = await start(settings, done);
    expect(finishButton().textContent).toBe(label);
    expect(finishButton().disabled).toBe(!enabled);
    expect(count()).toBe(counted);
    expect(cards()).toHaveLength(settings.activeCheckpoints.length);
    expect(screen.queryByRole('button', { name: 'ข้าม' }) !== null).toBe(skip);
    // Skipping answers the same true as finishing: the trip may start although no photo was taken.
    if (skip) {
      fireEvent.click(screen.getByRole('button', { name: 'ข้าม' }));
      expect(await sheet.result).toBe(true);
    }
  });

  it('while a photo is sent, cancel, finish and the other cards wait; the sent card shows its spinner', async () => {
    const release = deferred<ScriptedAnswer>();
    // The inspection is optional here, so the finish button would be enabled from the start. That
    // it is disabled below can only come from the running upload.
    const sheet = await start(settingsOf({ inspection_required: false, checkpoints: three }), doneAnswer([]), () => release.promise);
    sheet.picker.willAnswer(fakePhoto('front'));
    fireEvent.click(captureButton('ด้านหน้ารถ'));
    // Waits until the upload has reached the server, because the sheet marks itself as sending
    // only after the camera has answered, not at the click.
    await waitFor(() => expect(server.requestsTo(PHOTOS_PATH).filter((r) => r.method === 'POST')).toHaveLength(1));
    expect(cancelButton().disabled).toBe(true);
    expect(finishButton().disabled).toBe(true);
    expect((captureButton('ด้านหน้ารถ') as HTMLButtonElement).disabled).toBe(true);
    expect(within(card('ด้านหน้ารถ')).getByLabelText('กำลังส่ง')).toBeTruthy();
    fireEvent.click(captureButton('ด้านซ้ายรถ'));
    await settle();
    expect(sheet.picker.requests).toHaveLength(1);

    release.resolve(saved);
    await waitFor(() => expect(card('ด้านหน้ารถ').dataset['done']).toBe('true'));
    expect(cancelButton().disabled).toBe(false);
    expect((captureButton('ด้านซ้ายรถ') as HTMLButtonElement).disabled).toBe(false);
    // Cancelling answers false even though a photo was saved in the meantime; saved photos do not
    // by themselves allow the trip.
    fireEvent.click(cancelButton());
    expect(await sheet.result).toBe(false);
  });

  it('a second tap while the camera is still open starts no second pick', async () => {
    const sheet = await start(settingsOf({ checkpoints: three }));
    // No camera answer is queued, so the pick stays open. The buttons are still enabled at this
    // point, and the second click has to be turned away inside the capture itself.
    fireEvent.click(captureButton('ด้านหน้ารถ'));
    fireEvent.click(captureButton('ด้านซ้ายรถ'));
    await settle();
    expect(sheet.picker.requests).toHaveLength(1);
    act(() => sheet.picker.answer(fakePhoto('front')));
    await waitFor(() => expect(card('ด้านหน้ารถ').dataset['done']).toBe('true'));
    expect(card('ด้านซ้ายรถ').dataset['done']).toBe('false');
  });

  it('sends the photo as a JPEG data address with the position, and a cancelled camera sends nothing', async () => {
    const sheet = await start(settingsOf({ checkpoints: three }));
    // An undefined pick plays a driver who leaves the camera without a photo. That is no failure,
    // so no message may appear.
    sheet.picker.willAnswer(undefined);
    fireEvent.click(captureButton('ด้านซ้ายรถ'));
    await settle();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(card('ด้านซ้ายรถ').dataset['done']).toBe('false');
    expect(snackText()).toBeUndefined();

    const photo = fakePhoto('left');
    sheet.picker.willAnswer(photo);
    fireEvent.click(captureButton('ด้านซ้ายรถ'));
    await waitFor(() => expect(card('ด้านซ้ายรถ').dataset['done']).toBe('true'));
    const [post] = server.requests.filter((r) => r.method === 'POST');
    // The expected address is built from the photo's own bytes, which proves that the image
    // arrives complete. Fields not listed here are allowed in the body.
    expect(post.body).toMatchObject({
      checkpoint_key: 'left',
      checkpoint_title: 'ด้านซ้ายรถ',
      image_base64: `data:image/jpeg;base64,${btoa(String.fromCharCode(...(await photo.bytes())))}`,
      latitude: POS.lat,
      longitude: POS.lng,
    });
  });

  // The first row fails after the photo was taken, the second before there is one. Both must end
  // alike: message shown, card not done, button enabled again.
  it.each([
    { case: 'the server refuses the photo', post: { status: 422, json: { message: 'รูปภาพไม่ถูกต้อง' } }, pick: fakePhoto('x'), message: 'รูปภาพไม่ถูกต้อง' },
    { case: 'the camera fails', post: saved, pick: new Error('ไม่ได้รับอนุญาตให้ใช้กล้อง'), message: 'ไม่ได้รับอนุญาตให้ใช้กล้อง' },
  ])('when $case the message is shown and the card can be tried again', async ({ post, pick, message }) => {
    muteRefusedRequestLogs();
    const sheet = await start(settingsOf({ checkpoints: three }), doneAnswer([]), post);
    sheet.picker.willAnswer(pick);
    fireEvent.click(captureButton('ด้านท้ายรถ'));
    await waitFor(() => expect(snackText()).toBe(message));
    expect(card('ด้านท้ายรถ').dataset['done']).toBe('false');
    expect((captureButton('ด้านท้ายรถ') as HTMLButtonElement).disabled).toBe(false);
    expect(count()).toBe('0/3');
  });

  it('when the connection drops a photo is queued and counts as done at once', async () => {
    muteDroppedConnectionLogs();
    // With a single checkpoint this one photo decides whether the trip may start, so an enabled
    // finish button shows that the dropped upload was counted.
    const sheet = await start(settingsOf({ checkpoints: three.slice(0, 1) }), doneAnswer([]), { destroy: true });
    sheet.picker.willAnswer(fakePhoto('front'));
    fireEvent.click(captureButton('ด้านหน้ารถ'));
    await waitFor(() => expect(snackText()).toBe('บันทึกรูป “ด้านหน้ารถ” แล้ว'));
    expect(finishButton().disabled).toBe(false);
    expect(card('ด้านหน้ารถ').dataset['done']).toBe('true');
  });

  it('shows the sample only where there is one; the viewer shows it on the API host and closes on a tap', async () => {
    await start(settingsOf({ checkpoints: three }));
    expect(within(card('ด้านซ้ายรถ')).queryByRole('button', { name: 'ดูตัวอย่าง' })).toBeNull();
    fireEvent.click(within(card('ด้านหน้ารถ')).getByRole('button', { name: 'ดูตัวอย่าง' }));
    const viewer = await screen.findByTestId('inspection-sample');
    expect(within(viewer).getByText('ตัวอย่าง: ด้านหน้ารถ')).toBeTruthy();
    expect(within(viewer).getByText('ให้เห็นป้ายทะเบียน')).toBeTruthy();
    const img = within(viewer).getByRole('img') as HTMLImageElement;
    // The sample path starts with a slash and the expected address has the path right behind the
    // base address, so the slash must not be doubled.
    expect(img.getAttribute('src')).toBe(`${server.baseUrl}samples/front.svg`);
    // The load error is fired by hand; the viewer must then show its message in place of the
    // picture.
    fireEvent.error(img);
    expect(within(viewer).getByText('โหลดรูปตัวอย่างไม่ได้')).toBeTruthy();

    // A pinch is no tap: the viewer stays.
    fireEvent.pointerDown(viewer, { pointerId: 1, clientX: 100, clientY: 300 });
    // A second finger turns the touch into a gesture. The following move widens the distance from
    // 100 to 160 px, a zoom of 1.6.
    fireEvent.pointerDown(viewer, { pointerId: 2, clientX: 200, clientY: 300 });
    fireEvent.pointerMove(viewer, { pointerId: 2, clientX: 260, clientY: 300 });
    fireEvent.pointerUp(viewer, { pointerId: 2 });
    fireEvent.pointerUp(viewer, { pointerId: 1 });
    // This click plays the one that can follow the fingers being lifted and has to be swallowed.
    // The next click has no gesture before it, so it closes the viewer.
    fireEvent.click(viewer);
    await settle();
    expect(screen.queryByTestId('inspection-sample')).toBeTruthy();
    fireEvent.click(viewer);
    await waitFor(() => expect(screen.queryByTestId('inspection-sample')).toBeNull());
    expect(cards()).toHaveLength(3);
  });

  it('is closed neither by back nor outside it, and resizes between 50 % and 96 % from its header', async () => {
    const sheet = await start(settingsOf({ checkpoints: three }));
    act(() => void overlays.handleBack());
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settle();
    expect(sheet.outcome.value).toBeUndefined();
    expect(cards()).toHaveLength(3);

    const handle = screen.getByRole('separator', { name: 'ปรับความสูง' });
    const header = screen.getByTestId('inspection-sheet-header');
    expect(handle.getAttribute('aria-valuenow')).toBe('92');
    // A full drag by dy pixels. A positive value pulls the header down and makes the sheet
    // smaller.
    const dragBy = (dy: number) => {
      fireEvent.pointerDown(header, { pointerId: 5, clientY: 400 });
      fireEvent.pointerMove(header, { pointerId: 5, clientY: 400 + dy });
      fireEvent.pointerUp(header, { pointerId: 5 });
    };
    // A fifth of the window down takes 92 to 72. The next two drags span the whole window, so they
    // run into the limits at 50 and 96.
    dragBy(window.innerHeight * 0.2);
    expect(handle.getAttribute('aria-valuenow')).toBe('72');
    dragBy(window.innerHeight);
    expect(handle.getAttribute('aria-valuenow')).toBe('50');
    dragBy(-window.innerHeight);
    expect(handle.getAttribute('aria-valuenow')).toBe('96');
    expect(screen.getByTestId('inspection-sheet').style.height).toBe('96vh');
    // The drawer's own cap would stop it lower.
    expect(screen.getByTestId('inspection-sheet').closest<HTMLElement>('.MuiDrawer-paper')?.style.maxHeight).toBe('96vh');
    // The sheet's own buttons are no drag handle.
    fireEvent.click(cancelButton());
    expect(await sheet.result).toBe(false);
  });
});
