/*
 * Exercises `PdrJobMap` against real Leaflet in a DOM without layout: the choice of tile source,
 * what gets drawn, and how the marker, camera and rotation follow the driver. `FakeTileHttp`
 * scripts the probe's answers per host, and an empty script leaves the probe pending, so the map
 * stays on its first source while a test looks at something else. `mapOf` renders with shared
 * defaults and hands back an `update` for later props. The hosts are stubbed before each test,
 * because the component takes its sources once, when it mounts. Feed tests render the component
 * directly, so that positions arrive without new props.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import L from 'leaflet';
import { ChangeNotifier } from '../../lib/change_notifier';
import { DriverJob } from '../../models/driver_job';
import { DirectionStep, type LatLng } from '../../models/job_directions';
import type { TileAnswer, TileHttp } from '../../platform/tile_http';
import type { DriverFeed } from './map_rules';
import { PdrJobMap, type PdrJobMapProps } from './pdr_job_map';

// Leaflet measures its container; the DOM here has no layout, so every element is a phone screen.
const sizes = { clientWidth: 360, clientHeight: 800 };
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    saved.set(k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k));
    // Leaflet reads these sizes when the map is made, so they must be in place before the first
    // render. `configurable` allows the property to be defined again in `afterAll`.
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const [k, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});

/**
 * One host per source, in the order they are tried. `{s}` stands for a subdomain, which the probe
 * fills with `a`.
 */
const kHosts = ['http://t0.test/{s}/', 'http://t1.test/', 'http://t2.test/{s}/'];

/** Probe answers per source index; a source without one never answers. */
class FakeTileHttp implements TileHttp {
  asked: string[] = [];
  constructor(private readonly _answers: (TileAnswer | 'fail' | undefined)[]) {}
  get(url: string): Promise<TileAnswer> {
    this.asked.push(url);
    const i = kHosts.findIndex((h) => url.startsWith(h.replace('{s}/', '')));
    const a = this._answers[i];
    // A promise that never settles keeps the probe undecided: no switch of source and no
    // connectivity box come from it.
    if (a === undefined) return new Promise(() => undefined);
    return a === 'fail' ? Promise.reject(new Error('refused')) : Promise.resolve(a);
  }
}

const A: LatLng = { lat: 13.75, lng: 100.5 };
/**
 * About 108,100 m make a degree of longitude near latitude 13.75, and 110,600 m a degree of
 * latitude. So 300 m east adds roughly 0.0028°.
 */
const east = (p: LatLng, m: number): LatLng => ({ lat: p.lat, lng: p.lng + m / 108_100 });
const north = (p: LatLng, m: number): LatLng => ({ lat: p.lat + m / 110_600, lng: p.lng });

const job = (locations: unknown[], id = 7) => DriverJob.fromJson({ id, job_number: `J${id}`, status: 'on_trip', locations });
const pdJob = job([
  { location_type: 'pickup', latitude: A.lat, longitude: A.lng },
  { location_type: 'delivery', latitude: 13.8, longitude: 100.6 },
]);
/**
 * Starts at the pickup and ends at the delivery. The alternative route further down keeps this
 * length of four and both ends.
 */
const route = [A, east(A, 300), north(east(A, 300), 400), { lat: 13.8, lng: 100.6 }];
const steps = [new DirectionStep(0, 0, 'ตรงไป', '', '', undefined, A.lat, A.lng, route[1].lat, route[1].lng)];

function mapOf(props: Partial<PdrJobMapProps> & { tileHttp: TileHttp }) {
  const all: PdrJobMapProps = { job: pdJob, driver: A, polyline: route, steps, followDriver: true, height: 800, ...props };
  const view = render(<PdrJobMap {...all} />);
  // Each update starts again from the first props, not from the previous update, so a test that
  // wants to keep a moved driver has to pass it again.
  return { ...view, update: (more: Partial<PdrJobMapProps>) => view.rerender(<PdrJobMap {...all} {...more} />) };
}

const attribution = (c: HTMLElement) => c.querySelector('[data-attribution]')?.textContent ?? '';
const tiles = (c: HTMLElement) => [...c.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];

beforeEach(() => {
  vi.stubEnv('VITE_TILE_HOSTS', kHosts.join(','));
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Puts the real clock back even when the test that fakes it fails halfway.
  vi.useRealTimers();
});

describe('PdrJobMap tile sources', () => {
  it('settles on the first source the probe reaches and loads its tiles', async () => {
    const http = new FakeTileHttp([{ status: 500, length: 40 }, { status: 200, length: 5000 }]);
    const { container } = mapOf({ tileHttp: http });
    // The probe waits for an animation frame, so the first render still credits source 1 of 3.
    expect(attribution(container)).toBe('© OpenStreetMap · © CARTO · สำรอง 1/3');
    await waitFor(() => expect(attribution(container)).toBe('© OpenStreetMap contributors · สำรอง 2/3'));
    // Sources are asked in order and one at a time: the 500 rules out the first, the second
    // passes, and the third is not contacted.
    expect(http.asked).toEqual(['http://t0.test/a/rastertiles/voyager/2/2/1.png', 'http://t1.test/2/2/1.png']);
    expect(tiles(container).length).toBeGreaterThan(0);
    expect(tiles(container).every((t) => t.src.startsWith('http://t1.test/'))).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the connectivity box when no source answers', async () => {
    // Three ways to be unreachable: two refused connections around a 200 whose 12 bytes are too
    // few to count as a tile.
    mapOf({ tileHttp: new FakeTileHttp(['fail', { status: 200, length: 12 }, 'fail']) });
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'ดึงภาพแผนที่จากอินเทอร์เน็ตไม่ได้ — ตรวจ Wi‑Fi/ไฟร์วอลล์ หรือ VPN');
  });

  it('natively fetches each tile itself, with the User-Agent, and shows it from memory', async () => {
    const asked: [string, Record<string, string>][] = [];
    const http: TileHttp = Object.assign(new FakeTileHttp([]), {
      loadTile: async (url: string, headers: Record<string, string>) => {
        asked.push([url, headers]);
        return 'data:image/png;base64,iVBORw0KGgo=';
      },
    });
    const { container } = mapOf({ tileHttp: http });
    // Tiles must exist before the next check, since `every` on an empty list is true and would
    // pass with nothing loaded.
    await waitFor(() => expect(tiles(container).length).toBeGreaterThan(0));
    await waitFor(() => expect(tiles(container).every((t) => t.src.startsWith('data:image/png'))).toBe(true));
    // Equal counts mean one request per tile, with none fetched twice.
    expect(asked.length).toBe(tiles(container).length);
    expect(asked.every(([url, h]) => url.startsWith('http://t0.test/') && h['User-Agent'] === 'KIVO-Driver/1.0 (com.vantor.go.driver)')).toBe(true);
  });

  it('moves on after four failing tiles 0.6 s apart, warning from the third', () => {
    // Only `Date` is faked, which is what the spacing of errors is judged by here; animation
    // frames and timeouts stay real, and this synchronous test never waits for them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { container } = mapOf({ tileHttp: new FakeTileHttp([]) });
    // The tile is looked up afresh for each error, because switching the source replaces the
    // images. `act` applies the resulting state before the next expectation.
    const fail = () => act(() => void fireEvent.error(tiles(container)[0]));
    // A burst: one error counted.
    for (let i = 0; i < 10; i++) {
      fail();
      vi.advanceTimersByTime(30);
    }
    expect(screen.queryByRole('alert')).toBeNull();
    // Counting from the first error at 0 ms, the burst ends with the clock at 300 ms, so these two
    // land at 900 and 1500 ms. They are the second and third counted errors, and a count above two
    // brings up the warning.
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(600);
      fail();
    }
    expect(screen.getByRole('alert').textContent).toBe('โหลด tile แผนที่มีปัญหา — แอปสลับแหล่งสำรองอัตโนมัติ (แหล่งที่ 1/3)');
    // The fourth counted error, at 2100 ms, switches the source. The switch also sets the count
    // back to zero, which is why the alert is gone below.
    vi.advanceTimersByTime(600);
    fail();
    expect(attribution(container)).toBe('© OpenStreetMap contributors · สำรอง 2/3');
    expect(tiles(container).every((t) => t.src.startsWith('http://t1.test/'))).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('PdrJobMap drawing', () => {
  // Takes in the icons of the map buttons as well as Leaflet's lines. The icons do not change with
  // the position, so comparing the whole list still works.
  const pathsOf = (c: HTMLElement) => [...c.querySelectorAll('path')];

  it('moves only the driver on a new fix, and redraws an alternative route of the same length and ends', async () => {
    const { container, update } = mapOf({ tileHttp: new FakeTileHttp([]), followDriver: false });
    const paths = pathsOf(container);
    const drawn = paths.map((p) => p.getAttribute('d'));
    const driver = container.querySelector('.kivo-map-driver') as HTMLElement;
    const pins = [...container.querySelectorAll('[data-pin]')];
    expect(pins.map((p) => p.getAttribute('data-pin'))).toEqual(['P', 'D']);
    // Leaflet places a marker by transform or by left and top, depending on what the browser
    // supports, so all three are compared.
    const placed = () => [driver.style.transform, driver.style.left, driver.style.top].join();
    const before = placed();

    // Nothing is awaited in this test, so the fit scheduled at mount cannot run in between and
    // shift the drawn paths. With following off, the camera stays put too.
    update({ driver: east(A, 2000) });
    expect(pathsOf(container)).toEqual(paths);
    expect(pathsOf(container).map((p) => p.getAttribute('d'))).toEqual(drawn);
    // `toBe` asks for the same element: the marker is moved, not removed and made again.
    expect(container.querySelector('.kivo-map-driver')).toBe(driver);
    expect([...container.querySelectorAll('[data-pin]')]).toEqual(pins);
    expect(placed()).not.toBe(before);

    // Only the two middle points differ from `route`, so a comparison by length and end points
    // would take it for the old line and leave that on screen.
    const alternative = [route[0], north(A, 400), east(north(A, 400), 300), route[3]];
    update({ driver: east(A, 2000), polyline: alternative });
    expect(pathsOf(container).map((p) => p.getAttribute('d'))).not.toEqual(drawn);
  });

  it('draws the driver in a pane above the pins and leaves its stacking alone as it moves', () => {
    const { container, update } = mapOf({ tileHttp: new FakeTileHttp([]), followDriver: false });
    const driver = container.querySelector('.kivo-map-driver') as HTMLElement;
    const pinPane = container.querySelector('[data-pin]')!.closest('.leaflet-pane') as HTMLElement;
    const driverPane = driver.closest('.leaflet-pane') as HTMLElement;
    expect(driverPane).not.toBe(pinPane);
    // 600 is the z-index of Leaflet's own marker pane, where pins go by default.
    expect(Number(driverPane.style.zIndex)).toBeGreaterThan(600);
    const stacking = driver.style.zIndex;
    const placed = () => [driver.style.transform, driver.style.left, driver.style.top].join();
    const position = placed();
    // North and south change the marker's height on the map, which Leaflet turns into a z-index.
    for (const at of [north(A, 800), north(A, -1500)]) update({ driver: at });
    expect(placed()).not.toBe(position);
    expect(driver.style.zIndex).toBe(stacking);
  });

  it('without a route draws the straight line and says the route is simulated', () => {
    // An empty polyline is short of the two points a route needs, so the line runs between the two
    // pins instead.
    const { container } = mapOf({ tileHttp: new FakeTileHttp([]), polyline: [], steps: [] });
    expect(screen.getByRole('status').textContent).toBe('กำลังใช้เส้นทางจำลอง (ไม่สามารถดึงเส้นทางบนถนนจริงได้)');
    const dashed = pathsOf(container).filter((p) => p.getAttribute('stroke-dasharray'));
    expect(dashed).toHaveLength(1);
    expect(dashed[0].getAttribute('d')).toMatch(/^M/);
  });

  it('says so when the job has no coordinates at all', () => {
    // The explicit `undefined` values override the defaults in `mapOf`. With no driver, route,
    // step or located pin left, the map has nothing to frame.
    mapOf({ tileHttp: new FakeTileHttp([]), job: job([{ location_type: 'pickup', name: 'ไม่มีพิกัด' }]), driver: undefined, polyline: undefined, steps: [] });
    expect(screen.getByText('งานนี้ยังไม่มีพิกัดแผนที่ที่ใช้งานได้')).toBeTruthy();
    // The notice about a simulated route needs at least one pin, so the two messages do not appear
    // together.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('follows a driver feed without rendering: the marker on every fix, the camera past 25 m', () => {
    class Feed extends ChangeNotifier implements DriverFeed {
      driver: LatLng | undefined;
      heading: number | undefined;
      /**
       * An arrow property, because the component passes `subscribe` on without its object. It also
       * stays the same function between renders, so React keeps its subscription.
       */
      readonly subscribe = (l: () => void) => {
        this.addListener(l);
        return () => this.removeListener(l);
      };
      move(at: LatLng | undefined) {
        // The position is set before notifying, since listeners read it back from the feed.
        this.driver = at;
        act(() => this.notifyListeners());
      }
    }
    const feed = new Feed();
    let renders = 0;
    const { container } = render(
      <Profiler id="map" onRender={() => renders++}>
        <PdrJobMap job={pdJob} driverFeed={feed} polyline={route} steps={steps} followDriver height={800} tileHttp={new FakeTileHttp([])} />
      </Profiler>,
    );
    const marker = () => container.querySelector<HTMLElement>('.kivo-map-driver');
    expect(marker()).toBeNull();
    // The spies still call through to Leaflet. They go on after the first render, so the camera
    // and marker calls of mounting are not counted.
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    const setLatLng = vi.spyOn(L.Marker.prototype, 'setLatLng');
    try {
      // Its coming renders once (the map then has a driver to speak of); it is placed at once.
      feed.move(A);
      expect(marker()).not.toBeNull();
      // Taken after the driver has appeared. From here the feed's snapshot, whether there is a
      // driver, stays true, so further positions cause no render.
      const first = renders;
      // Distance counts from where the camera last followed, not from the previous fix. From 0 m,
      // 10 and 20 fall short of 25 and 30 passes; from 30 m, 45 is only 15 further, and 60 is 30
      // further.
      const cases: [metresEast: number, cameraMoves: boolean][] = [
        [10, false],
        [20, false],
        [30, true],
        [45, false],
        [60, true],
      ];
      for (const [m, cameraMoves] of cases) {
        setView.mockClear();
        setLatLng.mockClear();
        feed.move(east(A, m));
        expect(setLatLng.mock.calls.map((c) => c[0]), `${m} m`).toEqual([[A.lat, east(A, m).lng]]);
        expect(setView.mock.calls.map((c) => c[0]), `${m} m`).toEqual(cameraMoves ? [[A.lat, east(A, m).lng]] : []);
      }
      expect(renders).toBe(first);
      feed.move(undefined);
      expect(marker()).toBeNull();
    } finally {
      // The spies sit on Leaflet's prototypes and would otherwise reach into later tests.
      setView.mockRestore();
      setLatLng.mockRestore();
    }
  });

  it('a feed whose first position comes before following starts follows from it, heading-up included', () => {
    const feed = new (class extends ChangeNotifier implements DriverFeed {
      driver: LatLng | undefined;
      heading: number | undefined;
      readonly subscribe = (l: () => void) => {
        this.addListener(l);
        return () => this.removeListener(l);
      };
      move(at: LatLng) {
        this.driver = at;
        act(() => this.notifyListeners());
      }
    })();
    const props = { job: pdJob, driverFeed: feed, polyline: route, steps, height: 800, tileHttp: new FakeTileHttp([]) };
    const { container, rerender } = render(<PdrJobMap {...props} followDriver={false} />);
    // Arrives while following is off, so the follower has not recorded it. Turning following on
    // must adopt this position, or the next move would have no start to take a direction from.
    feed.move(A);
    rerender(<PdrJobMap {...props} followDriver />);
    feed.move(east(A, 40));
    fireEvent.click(screen.getByRole('button', { name: 'หันแผนที่ตามทิศทางการขับ' }));
    // Travel due east is a bearing of 90°, and the map turns the other way to bring it to the top.
    // A computed bearing can fall just under 90, hence the 89.9… alternative.
    expect((container.querySelector('.leaflet-container') as HTMLElement).style.transform).toMatch(/^rotate\(-(89\.9\d*|90)deg\)$/);
  });

  it('turns heading-up on from the direction of travel and back to north', () => {
    const { container, update } = mapOf({ tileHttp: new FakeTileHttp([]) });
    update({ driver: east(A, 40) }); // followed: travelling east
    const mapEl = container.querySelector('.leaflet-container') as HTMLElement;
    // The direction is already known here, but the map does not turn until the button asks for it.
    expect(mapEl.style.transform).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'หันแผนที่ตามทิศทางการขับ' }));
    expect(mapEl.style.transform).toMatch(/^rotate\(-(89\.9\d*|90)deg\)$/);
    // Square as wide as the box's diagonal, centred on it.
    expect([mapEl.style.width, mapEl.style.left]).toEqual(['878px', `${(360 - 878) / 2}px`]);
    // 40 m north of the previous position, so the bearing falls from 90° to 0° and the rotation
    // follows without another press.
    update({ driver: north(east(A, 40), 40) });
    expect(mapEl.style.transform).toMatch(/^rotate\(-?0(\.0\d*)?deg\)$|^$/);
    fireEvent.click(screen.getByRole('button', { name: 'หันแผนที่ไปทางทิศเหนือ' }));
    expect([mapEl.style.transform, mapEl.style.width]).toEqual(['', '100%']);
  });
});
