/*
 * Drives the box scan sheet with a fake camera, permission, lifecycle, haptics and tones, and
 * checks both what the driver sees and what goes out. Services are built and the overlay host
 * rendered first, then the sheet is shown and the clock run past its warm-up; from there tests
 * emit codes through the fake scanner and read the banner, counter and rows. One group scripts the
 * answers on a local server, the other runs the same sheet against the development back office.
 * Date and timeouts are faked while requests are real, so tests advance the clock for the repeat
 * guard but poll with `until` for answers.
 */
import { setTimeout as realSetTimeout } from 'node:timers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../../core/kivo_theme';
import { JobStop } from '../../models/job_stop';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import type { PermissionStatus } from '../../platform/permissions';
import { ApiService } from '../../services/api_service';
import { TelemetrySyncService } from '../../services/telemetry_sync_service';
import { TenantRegistrationService } from '../../services/tenant_registration_service';
import { OverlayHost, overlays } from '../../ui/overlay_host';
import { ServicesProvider, type AppServices } from '../../ui/services_context';
import { CAMERA_DENIED_MESSAGE, type ScannerOptions } from '../../platform/code_scanner';
import { FakeCodeScannerFactory, type FakeCodeScanner } from '../../test/fake_code_scanner';
import { FakeCameraPermission, FakeLifecycle, RecordingHaptics, RecordingTones } from '../../test/fake_platform';
import { FakePermissionService, fakeTracking } from '../../test/fake_tracking';
import { LocalServer, type Answer, type ScriptedAnswer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { until } from '../../test/test_app';
import { startBackoffice, type RunningBackoffice } from '../../../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../../../backoffice/seed';
import { BoxScanSheet } from './box_scan_sheet';

const JOB = 24003;
/**
 * Built from JOB, so a sheet opened for another job id would post to a path the scripted server
 * has no answers for.
 */
const SCAN_PATH = `api/driver/jobs/${JOB}/boxes/scan`;
const POS = { lat: 13.7563, lng: 100.5018 };

/**
 * Id and barcode both follow from `n`: box 2 has id 2400302 and barcode CM2400302, so a scripted
 * answer can name the box by either. `more` is spread last and wins over these defaults.
 */
const boxJson = (n: number, more: Record<string, unknown> = {}) => ({
  box_id: 2400300 + n,
  box_code: `BX-${n}`,
  barcode: `CM24003${String(n).padStart(2, '0')}`,
  item_name: `สินค้า ${n}`,
  quantity: n,
  unit: 'ลัง',
  status: 'pending',
  ...more,
});
/**
 * A checked-in stop with three pending boxes. Keys in `json` replace the defaults whole, so
 * `boxes: []` gives a stop that has to count by its own figures.
 */
const stopOf = (json: Record<string, unknown> = {}) =>
  JobStop.fromJson({ location_id: 77, sequence: 1, name: 'ร้านโชคดี ลาดพร้าว', arrived: true, boxes: [boxJson(1), boxJson(2), boxJson(3)], ...json });
const answer = (data: unknown): ScriptedAnswer => ({ json: { status: 'success', data } });
/**
 * Without `box` the key is left out altogether, which leaves the sheet no id to go by and makes it
 * match on the barcode.
 */
const matched = (box?: Record<string, unknown>) => answer({ result: 'matched', ...(box ? { box } : {}) });

interface OpenedSheet {
  scanner: FakeCodeScanner;
  camera: FakeCameraPermission;
  permissions: FakePermissionService;
  lifecycle: FakeLifecycle;
  haptics: RecordingHaptics;
  tones: RecordingTones;
  /**
   * Settles when the sheet closes, with true when its boxes count as delivered.
   */
  result: Promise<boolean>;
  /**
   * The same result readable without awaiting: `value` stays undefined while the sheet is open, so
   * a sheet that fails to close shows up as a failed comparison and not as a hanging test.
   */
  outcome: { value?: boolean };
}

/** The overlay host over real services on `api`, with fake phone facilities. */
async function sheetServices(api: ApiService, onScanner?: (scanner: FakeCodeScanner) => void) {
  const scanners = new FakeCodeScannerFactory();
  // The overlay list is shared by the whole module, so a sheet left open by an earlier test would
  // otherwise show up in the new host.
  overlays.clear();
  const prefs = await Preferences.open(new MemoryPreferencesBackend());
  const telemetry = new TelemetrySyncService(prefs, fakeTracking());
  // The scan request carries the last known position; setting it here is what lets a test expect
  // exact coordinates in the body.
  telemetry.lastLat = POS.lat;
  telemetry.lastLng = POS.lng;
  const platform = {
    createScanner: (options: ScannerOptions) => {
      const scanner = scanners.create(options) as FakeCodeScanner;
      // Called before the sheet gets the scanner, the one moment at which a test can arm a failure
      // for the very first start.
      onScanner?.(scanner);
      return scanner;
    },
    cameraPermission: new FakeCameraPermission(),
    permissions: new FakePermissionService(),
    lifecycle: new FakeLifecycle(),
    haptics: new RecordingHaptics(),
    tones: new RecordingTones(),
  };
  // The cast hides that just four services are supplied. A sheet that starts using another one
  // finds undefined here, not a type error.
  const services = { prefs, api, telemetry, platform } as unknown as AppServices;
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <OverlayHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
  return { scanners, platform };
}

async function openSheet(stop: JobStop, opts: { api: ApiService; camera?: PermissionStatus; jobId?: number; torch?: boolean }): Promise<OpenedSheet> {
  // The permission has to be set between building the services and showing the sheet, because the
  // sheet asks for it soon after it opens.
  const { scanners, platform } = await sheetServices(opts.api);
  // Asking gives what the grant already is.
  platform.cameraPermission.status = platform.cameraPermission.answer = opts.camera ?? 'granted';
  const outcome: { value?: boolean } = {};
  // Assigned inside the `act` callback, which runs at once; the `!` tells the type checker what it
  // can't follow.
  let result!: Promise<boolean>;
  act(() => {
    result = BoxScanSheet.show(opts.jobId ?? JOB, stop);
    void result.then((v) => (outcome.value = v));
  });
  // The scanner exists as soon as the sheet is shown, but the camera starts later. Setting the
  // light here, before the clock moves, puts it in place for that first start.
  scanners.last.torchAvailable = opts.torch ?? false;
  // The camera is asked for after the sheet's warm-up.
  await act(() => vi.advanceTimersByTimeAsync(400));
  const { cameraPermission: camera, permissions, lifecycle, haptics, tones } = platform;
  return { scanner: scanners.last, camera, permissions, lifecycle, haptics, tones, result, outcome };
}

/**
 * Each call opens its own in-memory preferences, so nothing stored by one sheet's service reaches
 * another's.
 */
const apiFor = async (baseUrl: string, token = 'token-1') => {
  const prefs = await Preferences.open(new MemoryPreferencesBackend());
  return new ApiService({ tokenSource: () => token, prefs, tenants: new TenantRegistrationService(prefs), baseUrl });
};

const banner = () => screen.getByTestId('box-scan-feedback');
const bannerText = () => banner().textContent;
const count = () => screen.getByTestId('box-count').textContent;
/**
 * Looks inside the named list, so list items elsewhere on the page don't count. It throws when the
 * list isn't shown, as for a stop without box details.
 */
const rows = () => within(screen.getByRole('list', { name: 'กล่องในจุดนี้' })).getAllByRole('listitem');
/**
 * One figure per row in list order: [0, 1, 0] means that the second box alone is ticked.
 */
const deliveredRows = () => rows().map((r) => (r.dataset['delivered'] === 'true' ? 1 : 0));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Runs timers already due and lets pending promises finish without moving the clock, so the repeat
 * guard sees no time pass.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Moves the clock on without firing the sheet's own timers out of order. */
const later = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Real time for a request that must not come. */
const quietFor = (ms: number) => act(() => new Promise<void>((r) => realSetTimeout(r, ms)));

/**
 * Hands out the promise's `resolve`, so a test can hold a server answer back and look at the sheet
 * while a scan is being checked.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Date is faked together with the timeouts so that advancing the clock also ages the repeat
  // guard's last send. Other timers and the network stay real, or requests to the local server
  // could not complete.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BoxScanSheet with scripted answers', () => {
  let server: LocalServer;
  // The `?.` covers a test that failed before its server was started.
  afterEach(() => server?.close());

  async function start(stop: JobStop, answers: Answer[], opts: { camera?: PermissionStatus; torch?: boolean } = {}) {
    // Kept in the shared variable because `scans`, `read` and the clean-up work on whichever
    // server was started last.
    server = await LocalServer.start();
    server.on('POST', SCAN_PATH, ...answers);
    return openSheet(stop, { api: await apiFor(server.baseUrl), ...opts });
  }
  // The codes that reached the server, in order of arrival. A read that was dropped or guarded
  // leaves no trace here.
  const scans = () => server.requestsTo(SCAN_PATH).map((r) => (r.body as { barcode: string }).barcode);

  /** A camera read, then the sheet's answer. */
  async function read(sheet: OpenedSheet, ...values: string[]) {
    // The wait needs a new request, not just an idle sheet: the checking mark is also absent
    // before the scan goes out, so looking for that alone would pass too early. For a code that
    // must not be sent this helper would wait in vain.
    const before = server.requestsTo(SCAN_PATH).length;
    act(() => sheet.scanner.emit(values));
    await until(() => {
      if (server.requestsTo(SCAN_PATH).length === before) throw new Error('not sent');
      expect(screen.queryByLabelText('กำลังตรวจสอบ')).toBeNull();
    });
  }

  // Each row pairs one answer with the full reaction to it. In the wrong_location row the answer
  // carries two names, and the stop's own name is expected over the box's `stop_name`; in the
  // duplicate row box 2400302 is second in the list, hence ticks [0, 1, 0] and 1 / 3.
  it.each([
    {
      case: 'matched: the box is ticked',
      answer: matched({ box_id: 2400302, item_name: 'น้ำปลาแท้ 700 มล.' }),
      tone: 'success', text: 'ส่งกล่องสำเร็จ: น้ำปลาแท้ 700 มล.', haptic: 'medium', ticks: [0, 1, 0], counted: '1 / 3',
    },
    {
      case: 'wrong_location: the owner stop is named, nothing ticked',
      answer: answer({ result: 'wrong_location', box: { box_id: 9, stop_name: 'จุด B' }, stop: { name: 'สาขาบางนา' } }),
      tone: 'error', text: 'กล่องนี้ของจุด: สาขาบางนา', haptic: 'heavy', ticks: [0, 0, 0], counted: '0 / 3',
    },
    {
      case: 'duplicate: told so, and the box the server has is ticked here too',
      answer: answer({ result: 'duplicate', box: { box_id: 2400302 } }),
      tone: 'info', text: 'สแกนแล้ว (ส่งไปก่อนหน้านี้)', haptic: 'selection', ticks: [0, 1, 0], counted: '1 / 3',
    },
    {
      case: 'an answer without a result is unknown',
      answer: { json: { status: 'success' } },
      tone: 'warning', text: 'ไม่พบกล่องนี้ในงาน', haptic: 'heavy', ticks: [0, 0, 0], counted: '0 / 3',
    },
    {
      case: 'a refusal shows the server message',
      answer: { status: 422, json: { status: 'error', message: 'กรุณาเช็คอินที่จุดส่งนี้ก่อนสแกนกล่อง' } },
      tone: 'error', text: 'สแกนไม่สำเร็จ: กรุณาเช็คอินที่จุดส่งนี้ก่อนสแกนกล่อง', haptic: 'heavy', ticks: [0, 0, 0], counted: '0 / 3',
    },
  ])('$case', async ({ answer: reply, tone, text, haptic, ticks, counted }) => {
    muteRefusedRequestLogs();
    const sheet = await start(stopOf(), [reply]);
    expect(bannerText()).toBe('เล็งกล้องไปที่บาร์โค้ดของกล่อง');
    // Two codes in one camera read: the request below shows that the first is taken, with its
    // surrounding blanks removed.
    await read(sheet, ' CM2400302 ', 'CM2400301');
    // The action id and the time differ from run to run, so only their type is checked; the
    // remaining fields must match exactly, and an extra one would fail.
    expect(server.requestsTo(SCAN_PATH)[0].body).toEqual({ barcode: 'CM2400302', location_id: 77, phase: 'deliver', latitude: POS.lat, longitude: POS.lng, client_action_id: expect.any(String), acted_at: expect.any(String) });
    expect([banner().dataset['tone'], bannerText()]).toEqual([tone, text]);
    expect(deliveredRows()).toEqual(ticks);
    expect(count()).toBe(counted);
    // Comparing the whole list also proves that a scan gives a single vibration.
    expect(sheet.haptics.given).toEqual([haptic]);
    // The tone doubles as the expected sound, since both use the same word in each of these cases.
    expect(sheet.tones.played).toEqual([tone]);
  });

  it('sends a code once within 2200 ms of its last send, another code at once, and drops reads while a scan is checked', async () => {
    // The first answer is a function returning an unresolved promise, which keeps the sheet busy
    // until the test lets go.
    const held = deferred<ScriptedAnswer>();
    const sheet = await start(stopOf(), [() => held.promise, matched(), matched(), matched()]);
    act(() => sheet.scanner.emit(['CM2400301']));
    await until(() => expect(scans()).toEqual(['CM2400301']));
    expect(screen.getByLabelText('กำลังตรวจสอบ')).toBeTruthy();
    expect(button('กรอกเอง').disabled).toBe(true);
    // Arrives while the first scan is being checked and must be dropped before the repeat guard
    // sees it. Otherwise the guard would remember this code as the last sent, and CM2400301 would
    // get through at 2100 ms.
    act(() => sheet.scanner.emit(['CM2400302']));
    held.resolve(matched());
    await until(() => expect(screen.queryByLabelText('กำลังตรวจสอบ')).toBeNull());

    // 2100 ms after the send is still below 2200, so the next read of the same code has to be held
    // back.
    await later(2100);
    act(() => sheet.scanner.emit(['CM2400301']));
    // `read` can't be used for the guarded code because it waits for a request; settling gives the
    // sheet its chance to send one wrongly.
    await settle();
    await read(sheet, 'CM2400302');
    // Brings the time since CM2400301 was sent to 2250 ms, past the guard. The guard keeps one
    // code, and by now that is CM2400302.
    await later(150);
    await read(sheet, 'CM2400301');
    // Only the dropped read (while busy) and the guarded one are missing.
    expect(scans()).toEqual(['CM2400301', 'CM2400302', 'CM2400301']);
  });

  it('ticks a box by its trimmed, lower-case barcode when the answer names no id', async () => {
    // The blanks and lower case sit on the box's side here, showing that the stored barcode is
    // normalised as well as the scanned code.
    const stop = stopOf({ boxes: [boxJson(1, { barcode: '  cm2400301 ' }), boxJson(2)] });
    const sheet = await start(stop, [matched()]);
    await read(sheet, 'CM2400301');
    expect(deliveredRows()).toEqual([1, 0]);
  });

  it('two boxes with one barcode: each match ticks the next, and "ส่งครบแล้ว" then answers true', async () => {
    // With no id in the answers, the search takes the first undelivered box with the code: index 0
    // on the first scan, then index 1 because box 0 is skipped as delivered.
    const stop = stopOf({ boxes: [boxJson(1, { barcode: 'CM77' }), boxJson(2, { barcode: 'CM77' })] });
    const sheet = await start(stop, [matched(), matched()]);
    expect(button('ส่งครบแล้ว').disabled).toBe(true);
    await read(sheet, 'CM77');
    expect(deliveredRows()).toEqual([1, 0]);
    // The guard holds while the elapsed time is below 2200, so exactly 2200 ms already lets a code
    // through.
    await later(2200);
    await read(sheet, 'cm77');
    expect(deliveredRows()).toEqual([1, 1]);
    expect(count()).toBe('2 / 2');
    fireEvent.click(button('ส่งครบแล้ว'));
    await settle();
    expect(sheet.outcome.value).toBe(true);
    expect(sheet.scanner.stopCalls).toBeGreaterThan(0);
  });

  // With an empty list the counts come from the stop's own figures, and a match has no row to
  // tick: 1 / 3 stays 1 / 3 after a successful scan. At 2 / 2 the stop counts as complete from the
  // start.
  it.each([
    { figures: { boxes_total: 3, boxes_delivered: 1 }, counted: '1 / 3', finish: false },
    { figures: { boxes_total: 2, boxes_delivered: 2 }, counted: '2 / 2', finish: true },
  ])('without box details the counter keeps the stop figures $counted', async ({ figures, counted, finish }) => {
    const sheet = await start(stopOf({ boxes: [], ...figures }), [matched({ box_id: 5 })]);
    expect(screen.getByText('ไม่มีรายละเอียดกล่อง (สแกนเพื่อยืนยันการส่ง)')).toBeTruthy();
    await read(sheet, 'CM1');
    // The answer's box has neither item name nor box code, so the banner falls back to the scanned
    // code.
    expect(bannerText()).toBe('ส่งกล่องสำเร็จ: CM1');
    expect(count()).toBe(counted);
    expect(button('ส่งครบแล้ว').disabled).toBe(!finish);
    fireEvent.click(button('ปิด'));
    await settle();
    // The plain close button gives the same verdict as the finish button would: true at 2 / 2,
    // false at 1 / 3.
    expect(sheet.outcome.value).toBe(finish);
  });

  it('closing before every box is delivered answers false, the back action after the last one true', async () => {
    const first = await start(stopOf({ boxes: [boxJson(1), boxJson(2)] }), [matched({ box_id: 2400301 })]);
    await read(first, 'CM2400301');
    fireEvent.click(button('ปิด'));
    await settle();
    expect(first.outcome.value).toBe(false);
    expect(first.scanner.status.kind).toBe('idle');
    // The clean-up hook closes only the server started last, so the first one has to be closed
    // before it is replaced.
    await server.close();

    const second = await start(stopOf({ boxes: [boxJson(1)] }), [matched({ box_id: 2400301 })]);
    await read(second, 'CM2400301');
    act(() => void overlays.handleBack());
    await settle();
    expect(second.outcome.value).toBe(true);
    expect(second.scanner.status.kind).toBe('idle');
    // Gone: the lifecycle no longer starts it.
    act(() => second.lifecycle.emit('resumed'));
    expect(second.scanner.status.kind).toBe('idle');
  });

  it('typed codes go through the same check and guard; cancelling sends nothing', async () => {
    await start(stopOf(), [matched({ box_id: 2400303 })]);
    // Opens the dialog, types and submits or cancels, then checks whether the number of requests
    // grew by one or stayed as it was. `sends` is false unless the code is expected to go out.
    const type = async (text: string, submit: 'enter' | 'ยืนยัน' | 'ยกเลิก', sends = false) => {
      const before = scans().length;
      fireEvent.click(button('กรอกเอง'));
      const field = await until(() => screen.getByLabelText('บาร์โค้ด / รหัสกล่อง'));
      expect(screen.getByText('กรอกบาร์โค้ดด้วยมือ')).toBeTruthy();
      expect(document.activeElement).toBe(field);
      fireEvent.change(field, { target: { value: text } });
      if (submit === 'enter') fireEvent.submit(field.closest('form')!);
      else fireEvent.click(button(submit));
      await until(() => {
        expect(scans().length).toBe(before + (sends ? 1 : 0));
        expect(screen.queryByLabelText('กำลังตรวจสอบ')).toBeNull();
      });
      // When nothing should be sent the wait above passes at once, so a little real time is left
      // for a stray request to reach the server before the next check of `scans`.
      if (!sends) await quietFor(40);
      // The closed dialog leaves after its animation.
      await later(300);
    };
    await type('CM2400302', 'ยกเลิก');
    await type('   ', 'ยืนยัน');
    expect(scans()).toEqual([]);
    // The typed code is trimmed but keeps its lower case when sent; case is ignored only when
    // boxes are compared.
    await type('  cm2400303 ', 'enter', true);
    expect(scans()).toEqual(['cm2400303']);
    expect(deliveredRows()).toEqual([0, 0, 1]);
    // The dialog's closing moved the clock by about 300 ms, well within 2200, so the guard holds
    // the typed code just as it would a scanned one.
    await type('cm2400303', 'ยืนยัน');
    expect(scans()).toHaveLength(1);
  });

  it('without the camera grant: the denied view, the settings page, typed codes, and the camera once granted there', async () => {
    const sheet = await start(stopOf(), [matched({ box_id: 2400301 })], { camera: 'permanentlyDenied' });
    expect(screen.getByRole('alert').textContent).toContain('ไม่ได้รับสิทธิ์ใช้กล้อง — ใช้ "กรอกเอง" เพื่อยืนยันกล่องได้');
    expect(sheet.scanner.startCalls).toBe(0);
    act(() => sheet.lifecycle.emit('paused'));
    act(() => sheet.lifecycle.emit('resumed'));
    await settle();
    // A sum of zero means neither call was made: without the grant, pausing and resuming must
    // leave the camera alone.
    expect(sheet.scanner.startCalls + sheet.scanner.stopCalls).toBe(0);

    fireEvent.click(button('เปิดการตั้งค่าสิทธิ์'));
    await settle();
    expect(sheet.permissions.settingsOpened).toBe(1);

    fireEvent.click(button('กรอกเอง'));
    fireEvent.change(await until(() => screen.getByLabelText('บาร์โค้ด / รหัสกล่อง')), { target: { value: 'CM2400301' } });
    fireEvent.click(button('ยืนยัน'));
    await until(() => expect(scans()).toEqual(['CM2400301']));
    await later(300);
    await until(() => expect(deliveredRows()).toEqual([1, 0, 0]));

    // Back from the settings page with the camera allowed.
    sheet.camera.status = 'granted';
    // Resuming alone makes the sheet look at the permission again; no button is pressed between
    // the grant and the camera running.
    act(() => sheet.lifecycle.emit('resumed'));
    await until(() => expect(sheet.scanner.status.kind).toBe('running'));
    expect(screen.queryByText(/ไม่ได้รับสิทธิ์ใช้กล้อง/)).toBeNull();
    expect(screen.getByTestId('aiming-frame')).toBeTruthy();
  });

  it('where the settings cannot be opened (a browser), says where the switch is and asks again on "ลองอีกครั้ง"', async () => {
    const sheet = await start(stopOf(), [matched()], { camera: 'denied' });
    // Stands for a platform that can't open the settings page: the false answer is what brings up
    // the written hint.
    sheet.permissions.openAppSettings = async () => false;
    await settle();
    expect(sheet.camera.requests).toBe(1);
    fireEvent.click(button('เปิดการตั้งค่าสิทธิ์'));
    await until(() => screen.getByText('เบราว์เซอร์เปิดหน้าตั้งค่าให้ไม่ได้ — อนุญาตกล้องที่ไอคอนหน้าช่องที่อยู่ แล้วแตะ "ลองอีกครั้ง"'));
    // Asking again while still refused keeps the view.
    fireEvent.click(button('ลองอีกครั้ง'));
    await settle();
    expect([sheet.camera.requests, sheet.scanner.startCalls]).toEqual([2, 0]);
    // Changes what the next request will be answered, not the current status, because the retry
    // button asks anew. That makes three requests: on opening, the refused retry and this one.
    sheet.camera.answer = 'granted';
    fireEvent.click(button('ลองอีกครั้ง'));
    await until(() => expect(sheet.scanner.status.kind).toBe('running'));
    expect(sheet.camera.requests).toBe(3);
  });

  // The denied message coming from the camera itself leads to the same view as a refused
  // permission. Its expected text ends in the settings button's label because `textContent` runs
  // the two together.
  it.each([
    { failure: 'เปิดกล้องไม่ได้: Could not start video source', shown: 'เปิดกล้องไม่ได้: Could not start video source' },
    { failure: '', shown: 'กล้องใช้งานไม่ได้' },
    { failure: CAMERA_DENIED_MESSAGE, shown: 'ไม่ได้รับสิทธิ์ใช้กล้อง — ใช้ "กรอกเอง" เพื่อยืนยันกล่องได้เปิดการตั้งค่าสิทธิ์' },
  ])('a camera that fails to open with "$failure" shows "$shown"', async ({ failure, shown }) => {
    server = await LocalServer.start();
    overlays.clear();
    // `openSheet` offers no way to reach the scanner before it starts, so the services are built
    // directly and the failure is armed at creation.
    const { platform } = await sheetServices(await apiFor(server.baseUrl), (scanner) => scanner.failNextStart(failure));
    act(() => void BoxScanSheet.show(JOB, stopOf()));
    await later(400);
    await until(() => expect(screen.getByRole('alert').textContent).toBe(shown));
    expect(platform.cameraPermission.requests).toBe(1);
    // Typing a code must stay possible when the camera fails, since it is then the one way left to
    // confirm a box.
    expect(button('กรอกเอง').disabled).toBe(false);
  });

  it('stops the camera while the app is inactive or in the background and starts it again on resume', async () => {
    const sheet = await start(stopOf(), [matched()]);
    expect([sheet.scanner.startCalls, sheet.scanner.status.kind]).toEqual([1, 'running']);
    const seen: string[] = [];
    for (const state of ['inactive', 'resumed', 'paused', 'resumed'] as const) {
      act(() => sheet.lifecycle.emit(state));
      await settle();
      seen.push(sheet.scanner.status.kind);
    }
    expect(seen).toEqual(['idle', 'running', 'idle', 'running']);
    // Three starts are the opening one plus two resumes; two stops are one for inactive and one
    // for paused. Higher figures would mean a state change handled twice.
    expect([sheet.scanner.startCalls, sheet.scanner.stopCalls]).toEqual([3, 2]);
  });

  it.each([
    { torch: true, enabled: true },
    { torch: false, enabled: false },
  ])('the light button where the camera has a light: $torch', async ({ torch, enabled }) => {
    const sheet = await start(stopOf(), [matched()], { torch });
    const light = () => button('สลับแฟลช');
    // Polled because the button can be enabled only once the running camera has reported whether
    // it has a light.
    await until(() => expect(light().disabled).toBe(!enabled));
    if (!enabled) return;
    fireEvent.click(light());
    await until(() => expect(light().getAttribute('aria-pressed')).toBe('true'));
    expect(sheet.scanner.torchOn).toBe(true);
    // A stopped camera's light is off; started again, it is off until switched on.
    act(() => sheet.lifecycle.emit('paused'));
    await until(() => expect(light().disabled).toBe(true));
    act(() => sheet.lifecycle.emit('resumed'));
    await until(() => expect(light().disabled).toBe(false));
    expect(light().getAttribute('aria-pressed')).toBe('false');
  });
});

describe('BoxScanSheet against the development back office', () => {
  let bo: RunningBackoffice;
  afterEach(() => bo?.close());

  // A 1×1 JPEG is all the back office needs for the start odometer photo.
  const PHOTO =
    'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

  it('answers each kind of code at a seeded stop, and the stop ends with every box delivered once', async () => {
    // Kept in memory and on port 0, for which the system picks a free port, so runs share no data
    // and don't collide.
    bo = await startBackoffice({ memory: true, port: 0, quiet: true });
    const prefs = await Preferences.open(new MemoryPreferencesBackend());
    const tenants = new TenantRegistrationService(prefs);
    // The token is read through this object at request time, so the service can be created before
    // the login that supplies it.
    const held: { token?: string } = {};
    const api = new ApiService({ tokenSource: () => held.token, prefs, tenants, baseUrl: bo.url });
    await api.registerDeviceTenant(SEED_TENANT.id, SEED_TENANT.name);
    await tenants.saveTenant(SEED_TENANT.id, SEED_TENANT.name);
    held.token = (await api.loginWithQr(SEED_DRIVERS[0].employee_code)).token;
    const seeded = (await api.fetchJobs(true)).find((j) => j.deliveryStops.length > 0)!;
    // From here the job is walked forward as a driver would: accepted, start meter, arrival at
    // pickup, then at the first stop. The scans below rely on the stop being checked in.
    await api.updateJobStatus(seeded.id, 'accepted');
    await api.submitFuelMeter({ captureType: 'start', image: PHOTO, jobId: seeded.id, meterValue: 1000, latitude: POS.lat, longitude: POS.lng });
    await api.markArrival(seeded.id, 'pickup');
    const [first, second] = seeded.deliveryStops;
    await api.markArrivalAt(seeded.id, first.locationId);
    // Fetched again because `seeded` dates from before the arrival and would still show the stop
    // as not checked in.
    const stop = (await api.fetchJobDetail(seeded.id)).currentDeliveryStop!;
    expect([stop.locationId, stop.arrived, stop.boxes.length]).toEqual([first.locationId, true, 3]);

    const sheet = await openSheet(stop, { api, jobId: seeded.id });
    // Waits for the banner and not for a request, so the expected text must differ from the one
    // already shown, or the wait would pass before the answer came.
    const read = async (code: string, text: string) => {
      act(() => sheet.scanner.emit([code]));
      await until(() => expect(bannerText()).toBe(text));
    };
    // A box of the next stop, scanned at this one: it must be refused with the owner's name and
    // stay undelivered there.
    await read(second.boxes[0].barcode, `กล่องนี้ของจุด: ${second.name}`);
    await read('CM000000', 'ไม่พบกล่องนี้ในงาน');
    for (const box of stop.boxes) await read(box.barcode.toLowerCase(), `ส่งกล่องสำเร็จ: ${box.itemName}`);
    expect([count(), deliveredRows()]).toEqual(['3 / 3', [1, 1, 1]]);
    // Lets the last box's code pass the guard, so that the repeat is judged by the back office and
    // not held on the phone.
    await later(2200);
    await read(stop.boxes[2].barcode, 'สแกนแล้ว (ส่งไปก่อนหน้านี้)');
    // In scan order: wrong stop and unknown code heavy, three matches medium, the duplicate a
    // selection tick.
    expect(sheet.haptics.given).toEqual(['heavy', 'heavy', 'medium', 'medium', 'medium', 'selection']);

    fireEvent.click(button('ส่งครบแล้ว'));
    expect(await sheet.result).toBe(true);
    const after = (await api.fetchJobDetail(seeded.id)).deliveryStops;
    // The duplicate didn't raise the first stop above 3 of 3, and the refused scan left the second
    // stop at 0 of 2.
    expect(after.map((s) => [s.boxesDelivered, s.boxesTotal])).toEqual([[3, 3], [0, 2], [0, 3]]);
    // The back office logs refused and repeated scans as well as matches, so six rows in scan
    // order show that each read arrived exactly once.
    const scans = bo.db.prepare("SELECT detail FROM job_events WHERE job_id = ? AND kind = 'box' ORDER BY id").all(seeded.id) as { detail: string }[];
    expect(scans.map((e) => JSON.parse(e.detail).result)).toEqual(['wrong_location', 'not_found', 'matched', 'matched', 'matched', 'duplicate']);
  });
});
