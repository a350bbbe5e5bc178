/*
 * Runs the navigation page with its real services against a local HTTP server, with only the map
 * replaced by a stub. A test registers the job and directions replies, opens the page, then feeds
 * GPS fixes by writing to the telemetry service and notifying its listeners. The navigation
 * session works out step, distance and target from them, and the tests read the result from the
 * banner, check-in card, bottom bar and dialogs. Server replies have to be changed before the
 * action that fetches them. Positions are given as metres south of the pickup point, which makes
 * the expected distances easy to work out by hand.
 */
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { vincentyDistanceMeters } from '../../lib/geodesy';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import type { NavigationSessionService } from '../../services/navigation_session_service';
import type { TelemetrySyncService } from '../../services/telemetry_sync_service';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { renderPage } from '../../test/test_app';
import type { AppServices } from '../../ui/services_context';
import type { DriverFeed } from '../map/map_rules';
import { NavigationPage } from './navigation_page';

// The map is drawn by its own module; here it only has to show what it was given.
vi.mock('../map/job_map', () => ({
  // Stands in for the map and exposes its props as data attributes. It subscribes to the driver
  // feed itself, so a new position shows up even when the page does not render again.
  JobMap: (p: { driverFeed: DriverFeed; polyline: unknown[]; followDriver: boolean }) => {
    const driver = useSyncExternalStore(p.driverFeed.subscribe, () => p.driverFeed.driver);
    return <div data-testid="job-map" data-driver={driver ? `${driver.lat},${driver.lng}` : 'none'} data-points={p.polyline.length} data-follow={p.followDriver} />;
  },
}));

const kJob = 7;
const P = { lat: 13.7, lng: 100.5 };
// A degree of latitude is about 110.6 km here.
const north = (metres: number) => P.lat - metres / 110_637;

/**
 * A job on its way to the pickup. `pickup` is spread over that location, so a test can null its
 * coordinates; passing undefined for `checkpoint` keeps the default of not yet arrived.
 */
function jobJson(checkpoint: JsonObject = { pickup: { arrived: false } }, pickup: JsonObject = { latitude: P.lat, longitude: P.lng }): JsonObject {
  return {
    id: kJob,
    job_number: 'JB-0007',
    status: 'on_trip',
    accept_status: 'on_trip',
    locations: [
      { location_type: 'pickup', name: 'คลังสินค้าบางนา', sequence: 1, ...pickup },
      { location_type: 'delivery', name: 'เซ็นทรัลพระราม 9', latitude: 13.75, longitude: 100.55, sequence: 2 },
    ],
    driver_ops_meta: { fuel_meter: { has_start_meter: true }, checkpoint },
  };
}

/** A street due north into the pickup: 2 km, a point every ~55 m, three steps. */
function route(extra: JsonObject = {}, names = ['ตรงไปตามถนนพระราม 4', 'เลี้ยวขวาเข้าซอยสุขุมวิท 22', 'ชิดซ้ายเข้าสู่คลังสินค้า']): JsonObject {
  // The line runs from 2000 m south of the pickup up to the pickup itself, as 41 points. The steps
  // end 1000, 450 and 0 m before it, and the distances expected in the banner are measured to
  // these ends.
  const polyline = Array.from({ length: 41 }, (_, i) => [north(2000 - i * 50), P.lng]);
  const end = (m: number) => ({ end_lat: north(m), end_lng: P.lng });
  // `extra` is spread last, so it can add fields such as a summary or replace the texts above.
  return {
    google_status: 'OK',
    origin_mode: 'job_points',
    polyline,
    total_distance_text: '2.0 กม.',
    total_duration_text: '6 นาที',
    steps: [
      { instruction: names[0], ...end(1000) },
      { instruction: names[1], maneuver: 'turn-right', ...end(450) },
      { instruction: names[2], maneuver: 'keep-left', ...end(0) },
    ],
    ...extra,
  };
}

const dialog = () => screen.queryByRole('dialog');
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
/**
 * The distance element may be missing and then reads as an empty string. The instruction has to be
 * there: `getByTestId` throws without it.
 */
const banner = () => ({
  distance: screen.queryByTestId('nav-distance')?.textContent ?? '',
  instruction: screen.getByTestId('nav-instruction').textContent,
});

interface Rendered {
  services: AppServices;
  telemetry: TelemetrySyncService;
  navigation: NavigationSessionService;
  path(): string;
  back(): Promise<void>;
  /** Feeds the page a fix as the telemetry service would publish it. */
  fix(metresSouthOfPickup: number, speedKph?: number): void;
}

/**
 * The concrete address and the route pattern it matches; the page gets its job id from the two
 * together.
 */
const kAtNav = { at: `/app/jobs/${kJob}/nav`, route: '/app/jobs/:id/nav' };

/**
 * Renders the page and waits until the banner is up, which means job and route have loaded. A test
 * that wants to see the loading state must not await this at once.
 */
async function open(server: LocalServer): Promise<Rendered> {
  const { services, path, goBack } = await renderPage(<NavigationPage />, { baseUrl: server.baseUrl, ...kAtNav });
  const { telemetry, navigation } = services;
  await screen.findByTestId('nav-banner', {}, { timeout: 3000 });
  // The layers subscribe to the session in effects React runs on a later tick (setImmediate under
  // Node); a fix fed before that would go unseen. This tick is queued after theirs.
  await act(() => new Promise<void>((r) => setImmediate(r)));
  return {
    services,
    telemetry,
    navigation,
    path,
    back: goBack,
    // Writes position and speed first and notifies last, so listeners see one complete fix. `act`
    // has the resulting renders done on return, and the caller can check the screen straight away.
    fix: (m, speedKph = 30) =>
      act(() => {
        telemetry.lastLat = north(m);
        telemetry.lastLng = P.lng;
        telemetry.lastSpeedKph = speedKph;
        // The counter goes up with each fix; a notification without it, like the speed limit's
        // further down, carries no new position.
        telemetry.fixes++;
        telemetry.notifyListeners();
      }),
  };
}

/**
 * Waits until the dialog has left the screen, so that a following lookup cannot find the one just
 * answered.
 */
async function answerDialog(button: string) {
  const d = await screen.findByRole('dialog');
  fireEvent.click(within(d).getByRole('button', { name: button }));
  await waitFor(() => expect(dialog()).toBeNull());
}

describe('NavigationPage', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    // Default replies for every test; a test that needs others registers the same path again
    // before it opens the page.
    server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: jobJson() } });
    server.on('GET', `api/driver/jobs/${kJob}/directions`, { json: route() });
  });
  afterEach(() => server.close());

  it('shows the spinner, then follows each fix: step, distance, upcoming symbols, map and bottom bar', async () => {
    // Registered again with a delay so that the loading state lasts long enough to be seen.
    server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: jobJson() }, delayMs: 150 });
    // Not awaited yet: the spinner must be checked while the job is still on its way.
    const view = open(server);
    // Over the shell the page is a landmark of its own, loading or loaded.
    const page$ = () => screen.getByRole('main', { name: 'นำทาง' });
    expect(within(await screen.findByRole('main', { name: 'นำทาง' })).getByRole('progressbar', { name: 'กำลังโหลด' })).toBeTruthy();
    const page = await view;
    // Before the first fix there is a route but nowhere on it yet.
    expect(banner()).toEqual({ distance: '', instruction: 'ตรงไปตามถนนพระราม 4' });
    // Without a driver position there is nothing to follow, so the map stays unfollowed although
    // the whole line is already drawn.
    expect((await screen.findByTestId('job-map')).dataset).toMatchObject({ driver: 'none', points: '41', follow: 'false' });
    for (const part of ['nav-banner', 'job-map', 'nav-checkin', 'nav-bottom']) expect(page$().contains(screen.getByTestId(part))).toBe(true);

    page.fix(1900, 60);
    // The first step ends 1000 m before the pickup, so at 1900 m there are 900 m left of it.
    expect(banner()).toEqual({ distance: '900 ม.', instruction: 'ตรงไปตามถนนพระราม 4' });
    const upcoming = () => [...screen.getByTestId('nav-upcoming').querySelectorAll('[data-symbol]')].map((e) => e.getAttribute('data-symbol'));
    // Only the steps after the current one are listed: "turn-right" and then "keep-left", which is
    // drawn as the slight left arrow. The current step has no manoeuvre code and shows the
    // straight arrow.
    expect(upcoming()).toEqual(['turn_right', 'slight_left']);
    expect(screen.getByTestId('nav-banner').querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe('straight');
    expect(screen.getByTestId('job-map').dataset).toMatchObject({ driver: `${north(1900)},${P.lng}`, follow: 'true' });
    // 1.9 km left at 60 km/h.
    expect(screen.getByTestId('nav-time').textContent).toBe('2 นาที');
    // The arrival time depends on the clock, so only its form is checked.
    expect(screen.getByTestId('nav-eta').textContent).toMatch(/^1\.9 กม\. · ถึง \d\d:\d\d น\.$/);

    page.fix(600, 3);
    // At 600 m the first step is behind and the second, ending at 450 m, has 150 m to go.
    expect(banner()).toEqual({ distance: '150 ม.', instruction: 'เลี้ยวขวาเข้าซอยสุขุมวิท 22' });
    expect(upcoming()).toEqual(['slight_left']);
    // Crawling: the estimate assumes 35 km/h.
    expect(screen.getByTestId('nav-time').textContent).toBe('1 นาที');
    // `textContent` joins the card's title and its second line without a space between them.
    expect(screen.getByTestId('nav-checkin').textContent).toBe('เช็คอินจุดรับสินค้าห่างจากจุด 600 ม. · เข้าใกล้ในระยะ 150 ม.');
  });

  it('asks once by itself within 150 m, and the check-in button asks again at any distance', async () => {
    server.on('POST', `api/jobs/${kJob}/alive/pickup`, { json: { status: 'success' } });
    const page = await open(server);
    page.fix(400);
    expect(dialog()).toBeNull();
    // 140 m lies inside the 150 m radius, so the question opens without a tap.
    page.fix(140);
    expect(within(await screen.findByRole('dialog')).getByText(/^GPS ยืนยันว่าคุณอยู่ที่/).textContent).toBe(
      'GPS ยืนยันว่าคุณอยู่ที่ จุดรับสินค้า (P) แล้ว (ห่าง 140 ม.)\n\nยืนยันการมาถึงเพื่อไปขั้นตอนถัดไป?',
    );
    expect(banner().instruction).toBe('คุณมาถึงจุดรับสินค้าแล้ว');
    expect(screen.getByTestId('nav-checkin').dataset.tone).toBe('green');
    await answerDialog('ยกเลิก');

    // Away and back within the same session: no second prompt.
    page.fix(400);
    page.fix(130);
    // The prompt may open a moment after the fix, so some real time passes before its absence is
    // taken as proof.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(dialog()).toBeNull();

    page.fix(400);
    fireEvent.click(screen.getByTestId('nav-checkin'));
    // Outside the radius the button still opens the question, but with the warning title instead
    // of the plain one.
    expect(within(await screen.findByRole('dialog')).getByRole('heading').textContent).toBe('ยังไม่ถึงจุดหมาย?');
    await answerDialog('ยกเลิก');
    // Both questions so far were cancelled, so no check-in may have been sent.
    expect(server.requestsTo(`api/jobs/${kJob}/alive/pickup`)).toHaveLength(0);

    // Checked in: the back office hears of it and the session heads for the delivery point.
    server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: jobJson({ pickup: { arrived: true } }) } });
    // The reply with the pickup arrived is in place by now, because the page loads the job anew
    // after the check-in and takes its next target from it.
    page.fix(120);
    fireEvent.click(screen.getByTestId('nav-checkin'));
    await answerDialog('ใช่, ฉันมาถึงแล้ว');
    await waitFor(() => expect(snackText()).toBe('เช็คอินจุดรับสินค้าสำเร็จ'));
    expect(server.requestsTo(`api/jobs/${kJob}/alive/pickup`)).toHaveLength(1);
    await waitFor(() => expect(page.navigation.currentTargetType).toBe('delivery'));
    // The flag was spent on the pickup and is clear again for the new target, so the delivery
    // point can have its own prompt.
    expect(page.navigation.arrivalPrompted).toBe(false);
    expect(screen.getByTestId('nav-checkin').textContent).toMatch(/^เช็คอินจุดส่งสินค้า/);
  });

  it('a refused check-in says why and leaves the button usable', async () => {
    muteRefusedRequestLogs();
    server.on('POST', `api/jobs/${kJob}/alive/pickup`, { status: 422, json: { message: 'ต้องถ่ายรูปไมล์เริ่มงานก่อน' } });
    const page = await open(server);
    page.fix(100);
    // The fix at 100 m has opened the question by itself, so there is no tap on the button here.
    await answerDialog('ใช่, ฉันมาถึงแล้ว');
    await waitFor(() => expect(snackText()).toBe('เกิดข้อผิดพลาด: ต้องถ่ายรูปไมล์เริ่มงานก่อน'));
    const button = screen.getByTestId('nav-checkin');
    // The button is disabled while the check-in runs, so its return has to be awaited.
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    expect(page.navigation.currentTargetType).toBe('pickup');
    fireEvent.click(button);
    expect(within(await screen.findByRole('dialog')).getByRole('heading').textContent).toBe('ยืนยันการเช็คอิน');
  });

  it('without a target point: no distance until the route is nearly done, then arrived by the remaining length', async () => {
    // Null coordinates leave the session without a point to measure to; the route's remaining
    // length is then its only hint of arrival.
    server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: jobJson(undefined, { latitude: null, longitude: null }) } });
    const page = await open(server);
    // No fix yet: the route reads 0 m left, which is no arrival.
    expect(screen.getByTestId('nav-checkin').dataset.tone).toBe('darkTeal');
    expect(screen.getByTestId('nav-checkin').textContent).toBe('เช็คอินจุดรับสินค้าตรวจสอบตำแหน่งไม่ได้ — กดเพื่อยืนยันเอง');
    // The button works without a known distance: the question then leaves out the GPS wording and
    // the metres.
    fireEvent.click(screen.getByTestId('nav-checkin'));
    expect(within(await screen.findByRole('dialog')).getByText(/^ยืนยันว่าคุณมาถึง/).textContent).toBe('ยืนยันว่าคุณมาถึง จุดรับสินค้า (P) แล้ว?');
    await answerDialog('ยกเลิก');

    // 100 m of route are left, which is within the check-in radius, so the session counts this as
    // arrived and prompts.
    page.fix(100);
    expect(within(await screen.findByRole('dialog')).getByText(/^ยืนยันว่าคุณมาถึง/)).toBeTruthy();
    await answerDialog('ยกเลิก');
    expect(banner()).toEqual({ distance: '', instruction: 'คุณมาถึงจุดรับสินค้าแล้ว' });
    expect(screen.getByTestId('nav-banner').querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe('flag');
    expect(screen.getByTestId('nav-checkin').textContent).toBe('เช็คอินจุดรับสินค้าอยู่ในระยะเช็คอิน');
    // After arrival there are no further steps to announce, so the whole row is gone.
    expect(screen.queryByTestId('nav-upcoming')).toBeNull();
  });

  it('offers the alternatives when the operator allows a choice and follows the one tapped', async () => {
    const alternatives = [
      route({ summary: 'ทางพิเศษเฉลิมมหานคร', total_duration_in_traffic_text: '9 นาที' }),
      route({ summary: '', total_distance_text: '2.4 กม.', total_duration_text: '8 นาที' }, ['ตรงไปตามถนนสาทรใต้', 'เลี้ยวขวาเข้าถนนนราธิวาส', 'ชิดซ้าย']),
    ];
    // The choice and traffic flags are set on the outer reply and on each alternative alike.
    server.on('GET', `api/driver/jobs/${kJob}/directions`, { json: { ...route(), route_choice: true, traffic_aware: true, routes: alternatives.map((r) => ({ ...r, route_choice: true, traffic_aware: true })) } });
    const page = await open(server);
    page.fix(1900);
    const bar = screen.getByTestId('route-choice');
    expect(within(bar).getByText('เลือกเส้นทาง (รวมจราจร)')).toBeTruthy();
    const cards = () => within(bar).getAllByTestId('route-card');
    // Title and details run together in `textContent`: the second card reads "เส้นทาง 2" followed
    // by "8 นาที". The first shows its 9 minutes in traffic rather than the 6 of the plain
    // duration.
    expect(cards().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['ทางพิเศษเฉลิมมหานคร9 นาที • 2.0 กม.', 'true'],
      ['เส้นทาง 28 นาที • 2.4 กม.', 'false'],
    ]);
    fireEvent.click(cards()[1]);
    expect(cards().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    // The banner changes with the tap alone, without another fix or request.
    expect(banner().instruction).toBe('ตรงไปตามถนนสาทรใต้');
    expect(page.navigation.selectedRouteIndex).toBe(1);
  });

  it('shows the limit, turns the speed red beyond 3 km/h over it, and keeps expenses for 20 km/h or less', async () => {
    server.on('POST', 'api/driver/expenses', { json: { status: 'success' } });
    const page = await open(server);
    expect(screen.queryByTestId('nav-limit')).toBeNull();
    // The limit arrives on its own, without a new fix, and is shown rounded: 80.4 reads as 80.
    act(() => {
      page.telemetry.speedLimitKph = 80.4;
      page.telemetry.notifyListeners();
    });
    // 83.4 is 3 km/h over the limit of 80.4, which is still tolerated; 84 is 3.6 over and turns
    // the number red.
    page.fix(1900, 83.4);
    expect(screen.getByTestId('nav-limit').textContent).toBe('80จำกัด');
    expect(screen.getByTestId('nav-speed').textContent).toBe('83กม./ชม.');
    expect(screen.getByTestId('nav-speed').dataset.over).toBe('false');
    page.fix(1850, 84);
    expect(screen.getByTestId('nav-speed').dataset.over).toBe('true');
    // The red number is the same line drawn anew: it still follows the fixes.
    expect(screen.getByTestId('nav-speed').textContent).toBe('84กม./ชม.');

    page.fix(1800, 25);
    expect([screen.getByTestId('nav-speed').textContent, screen.getByTestId('nav-speed').dataset.over]).toEqual(['25กม./ชม.', 'false']);
    const expenses = screen.getByRole('button', { name: 'ค่าใช้จ่าย' });
    expect(expenses.dataset.dimmed).toBe('true');
    // The dimmed button still takes taps, so that it can explain why the sheet does not open.
    fireEvent.click(expenses);
    await waitFor(() => expect(snackText()).toBe('เพื่อความปลอดภัย: ลดความเร็วต่ำกว่า 20 กม./ชม. ก่อนเพิ่มค่าใช้จ่าย (ตอนนี้ 25 กม./ชม.)'));
    expect(screen.queryByRole('dialog', { name: 'เพิ่มค่าใช้จ่าย' })).toBeNull();

    // At 18 km/h the same button element is usable again, so no new lookup is needed.
    page.fix(1790, 18);
    expect(expenses.dataset.dimmed).toBe('false');
    fireEvent.click(expenses);
    expect(await screen.findByRole('heading', { name: 'เพิ่มค่าใช้จ่าย · งาน JB-0007' })).toBeTruthy();
  });

  it('"ออก" ends the session; going back leaves it running but the page no longer prompts', async () => {
    let page = await open(server);
    fireEvent.click(screen.getByRole('button', { name: 'ออก' }));
    // Checked without waiting: the session ends with the tap itself, while the change of page may
    // take a moment.
    expect(page.navigation.jobId).toBeUndefined();
    await waitFor(() => expect(page.path()).toBe('/app'));
    // Removes the first page, since two rendered pages would make the lookups by test id
    // ambiguous.
    cleanup();

    page = await open(server);
    page.fix(1000);
    await page.back();
    expect(page.path()).toBe('/app');
    expect(page.navigation.jobId).toBe(kJob);
    // Within the radius of a session that is still running, but with no page there to ask. The
    // prompt flag staying false shows that the session's one automatic question has not been used
    // up.
    page.fix(100);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(dialog()).toBeNull();
    expect(page.navigation.arrivalPrompted).toBe(false);
  });

  describe('a three-stop job', () => {
    // Stop 1 is where the street ends; stop 2 lies 3 km south-east of it.
    const S2 = { lat: 13.68, lng: 100.52 };
    const kStopIds = [71, 72, 73];
    // `arrived` goes by stop position and missing entries count as false: `[]` means no stop
    // reached, `[true]` only the first. The pickup is always done, so the session heads for the
    // stops.
    function multiJson(arrived: boolean[], status = 'on_trip'): JsonObject {
      const at = [P, S2, { lat: 13.66, lng: 100.55 }];
      return {
        ...jobJson(),
        status,
        accept_status: status,
        driver_ops_meta: {
          fuel_meter: { has_start_meter: true },
          checkpoint: { pickup: { arrived: true } },
          stops: kStopIds.map((id, i) => ({ location_id: id, sequence: i + 1, name: `ร้านที่ ${i + 1}`, latitude: at[i].lat, longitude: at[i].lng, arrived: arrived[i] ?? false, done: false })),
        },
      };
    }
    // The dialog's text is the element right after its heading.
    const body = () => within(screen.getByRole('dialog')).getByRole('heading').nextElementSibling?.textContent;
    // Takes the first figure in front of "กม." and gives NaN when there is none, which matches no
    // expected distance.
    const km = (text: string | null | undefined) => Number(/([\d.]+) กม\./.exec(text ?? '')?.[1]);

    it('checks in at the stop ahead by its id once; the next stop is ahead then, and the bottom bar agrees with the card', async () => {
      server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: multiJson([]) } });
      server.on('POST', `api/driver/jobs/${kJob}/arrive`, { json: { status: 'success' } });
      // From stop 1 the road to stop 2 goes east, then south: longer than the straight line.
      const toS2 = { ...route(), origin_mode: 'driver_gps', polyline: [[P.lat, P.lng], [P.lat, S2.lng], [S2.lat, S2.lng]], steps: [] };
      // Two replies, used in turn: the first request gets the street to stop 1, the one after the
      // check-in gets the road to stop 2.
      server.on('GET', `api/driver/jobs/${kJob}/directions`, { json: route() }, { json: toS2 });
      const page = await open(server);
      page.fix(140);
      await screen.findByRole('dialog');
      expect(body()).toBe('GPS ยืนยันว่าคุณอยู่ที่ จุดส่งสินค้า (D) แล้ว (ห่าง 140 ม.)\n\nยืนยันการมาถึงเพื่อไปขั้นตอนถัดไป?');

      // Open, the question keeps up with the fixes, whichever side of the radius they fall.
      page.fix(60);
      // No new dialog is opened here; the text of the open one changes with the fix.
      expect(body()).toMatch(/\(ห่าง 60 ม\.\)/);
      page.fix(1900);
      expect(within(screen.getByRole('dialog')).getByRole('heading').textContent).toBe('ยังไม่ถึงจุดหมาย?');
      expect(body()).toMatch(/^คุณอยู่ห่างจาก จุดส่งสินค้า \(D\) ประมาณ 1\.9 กม\./);
      // Back inside the radius before answering, since the confirm button is looked up by its
      // plain label and the warning has another. This is also the position from which the next
      // route is requested.
      page.fix(60);

      // Set before the answer: the reload after the check-in must already find stop 1 reached, or
      // the session would keep heading for it.
      server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: multiJson([true]) } });
      await answerDialog('ใช่, ฉันมาถึงแล้ว');
      await waitFor(() => expect(snackText()).toBe('เช็คอินจุดส่งสินค้าสำเร็จ'));
      // Comparing the whole list proves both that the stop's own id was sent and that it was sent
      // once.
      expect(server.requestsTo(`api/driver/jobs/${kJob}/arrive`).map((r) => r.body)).toEqual([{ location_id: 71, location_type: 'delivery', client_action_id: expect.any(String), acted_at: expect.any(String) }]);
      // The check-in by type must stay unused here, as it could not tell one stop from another.
      expect(server.requestsTo(`api/jobs/${kJob}/alive/delivery`)).toHaveLength(0);
      await waitFor(() => expect(page.navigation.currentTargetStop?.locationId).toBe(72));

      // Still at stop 1, inside its radius: nothing is asked again.
      page.fix(50);
      page.fix(30);
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(dialog()).toBeNull();

      // Its own route, from the driver, to the stop now ahead.
      await waitFor(() => expect(server.requestsTo(`api/driver/jobs/${kJob}/directions`).at(-1)?.query).toMatchObject({ target: 'delivery', origin_lat: String(north(60)) }));
      const card = () => km(screen.getByTestId('nav-checkin').textContent);
      // The card shows the straight line from the last fix to stop 2, in km with one decimal.
      expect(card()).toBe(Number((vincentyDistanceMeters(north(30), P.lng, S2.lat, S2.lng) / 1000).toFixed(1)));
      // Along that road: east, then south.
      await waitFor(() => expect(km(screen.getByTestId('nav-eta').textContent)).toBe(4.4));
      expect(card()).toBe(3.1);
    });

    it('a job closed meanwhile: a refused check-in reloads it and the page offers no check-in', async () => {
      muteRefusedRequestLogs();
      server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: multiJson([]) } });
      server.on('POST', `api/driver/jobs/${kJob}/arrive`, { status: 422, json: { message: 'งานนี้ถูกยกเลิกแล้ว' } });
      const page = await open(server);
      // At 1900 m nothing is asked automatically, so the question below comes from the button and
      // carries the warning's confirm label.
      page.fix(1900);
      // The job is closed only after the page has loaded it as open, so the page learns of it from
      // the reload that follows the refusal.
      server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: multiJson([], 'cancelled') } });
      fireEvent.click(screen.getByTestId('nav-checkin'));
      await answerDialog('เช็คอินอยู่ดี');
      await waitFor(() => expect(snackText()).toBe('เกิดข้อผิดพลาด: งานนี้ถูกยกเลิกแล้ว'));
      await waitFor(() => expect(screen.queryByTestId('nav-checkin')).toBeNull());
      expect(screen.getByRole('status').textContent).toMatch(/^งานนี้ยกเลิกแล้ว/);
      // A closed job has no target, which is why the check-in card disappears.
      expect(page.navigation.currentTargetType).toBeUndefined();
    });

    it('an open question goes once the job it asks about is closed', async () => {
      server.on('GET', `api/driver/jobs/${kJob}`, { json: { data: multiJson([]) } });
      const page = await open(server);
      page.fix(1900);
      fireEvent.click(screen.getByTestId('nav-checkin'));
      await screen.findByRole('dialog');
      // Hands the session a completed job directly, as a refresh would. The open dialog listens to
      // the session, finds its point no longer ahead and closes itself.
      act(() => page.navigation.followJob(DriverJob.fromJson(multiJson([], 'completed'))));
      await waitFor(() => expect(dialog()).toBeNull());
      expect(screen.getByTestId('nav-closed').textContent).toMatch(/^งานนี้เสร็จสิ้นแล้ว/);
      // A dialog that closes by itself does not count as a yes, so no arrival is sent.
      expect(server.requestsTo(`api/driver/jobs/${kJob}/arrive`)).toHaveLength(0);
    });
  });

  it('a job that cannot be loaded shows why and starts no session', async () => {
    muteRefusedRequestLogs();
    server.on('GET', `api/driver/jobs/${kJob}`, { status: 404, json: { message: 'ไม่พบงานนี้' } });
    // Rendered without `open`, which would wait for a banner that never comes when the job fails
    // to load.
    const { services: { navigation } } = await renderPage(<NavigationPage />, { baseUrl: server.baseUrl, ...kAtNav });
    const why = await screen.findByText('ไม่พบงานนี้', {}, { timeout: 3000 });
    // The reason appears inside the page's own landmark, not just in a passing message.
    expect(screen.getByRole('main', { name: 'นำทาง' }).contains(why)).toBe(true);
    expect(navigation.jobId).toBeUndefined();
  });
});
