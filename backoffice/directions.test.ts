/*
 * Asks the back office for a job's directions over HTTP and checks the answer as a navigating
 * client would use it. Every test goes through setUp, which signs a driver in, assigns one job and
 * returns a function bound to both. Most answers then pass through expectWellFormed, which ties
 * line, legs and steps together; the tests add which points the route must join. Where the job's
 * progress matters, the driver's actions are posted first, since the remaining points depend on
 * them.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { distanceM, type LatLng } from './geo';
import { SEED_DRIVERS } from './seed';
import { kPlaces } from './seed_jobs';
import { assignJob, fetchJob, PNG_DATA_URL, signIn, startTestBackoffice, THAI } from './test_support';

const emp1 = SEED_DRIVERS[0];
/**
 * Anchored at both ends, so a known word with anything added to it fails as well.
 */
const kManeuvers = /^(turn-(slight-|sharp-)?(left|right)|keep-(left|right)|uturn-(left|right)|roundabout-(left|right)|ramp-(left|right)|straight|merge)$/;

interface Step {
  leg_index: number;
  step_index: number;
  instruction: string;
  distance_text: string;
  duration_text: string;
  maneuver?: string;
  start_lat: number;
  start_lng: number;
  end_lat: number;
  end_lng: number;
}
/**
 * An alternative in routes has the same shape as the whole answer, so one check serves both.
 */
interface Directions {
  google_status: string;
  origin_mode: string;
  route_choice: boolean;
  traffic_aware: boolean;
  summary: string;
  polyline: [number, number][];
  legs: { index: number; start_address: string; end_address: string; distance_text: string; duration_text: string; steps_count: number }[];
  steps: Step[];
  total_distance_text: string;
  total_duration_text: string;
  total_duration_in_traffic_text?: string;
  waypoints: { kind: string; lat: number; lng: number }[];
  routes?: Directions[];
  message?: string;
}

/**
 * Points of the line are pairs with latitude first.
 */
const pt = (p: [number, number]): LatLng => ({ lat: p[0], lng: p[1] });

/** Everything the app's directions parser and navigation rely on, for one route. */
function expectWellFormed(d: Directions, from: LatLng, to: LatLng, legs: number) {
  expect(d.google_status).toBe('OK');
  expect(d.polyline.every((p) => p.length === 2 && p.every((n) => typeof n === 'number'))).toBe(true);
  expect(distanceM(pt(d.polyline[0]), from)).toBeLessThan(1);
  expect(distanceM(pt(d.polyline[d.polyline.length - 1]), to)).toBeLessThan(1);
  // slice(1) shifts the list by one, so index i in the full line is the point before p; ten points
  // give nine gaps. The bounds below keep the points evenly dense, and the lower one also rules
  // out repeated points.
  const gaps = d.polyline.slice(1).map((p, i) => distanceM(pt(d.polyline[i]), pt(p)));
  expect(Math.max(...gaps)).toBeLessThanOrEqual(50);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(15);

  // Legs are numbered from 0 without holes: two legs must give [0, 1].
  expect(d.legs.map((l) => l.index)).toEqual([...Array(legs).keys()]);
  // Steps come as one flat list beside the legs, so the counts must add up to its length; together
  // with the check per leg, no step can belong to an unknown leg.
  expect(d.legs.reduce((n, l) => n + l.steps_count, 0)).toBe(d.steps.length);
  for (const leg of d.legs) {
    const steps = d.steps.filter((s) => s.leg_index === leg.index);
    // step_index starts again at 0 in each leg, so a step is identified only by leg and step
    // together.
    expect(steps.map((s) => s.step_index)).toEqual([...Array(leg.steps_count).keys()]);
    // A leg opens without a maneuver. Reading the first step also makes a leg with no steps fail.
    expect(steps[0].maneuver).toBeUndefined();
    expect(leg.distance_text).toMatch(/^\d+(\.\d)? (กม|ม)\.$/);
  }
  // This runs over the flat list, so the last step of one leg must also meet the first step of the
  // next.
  d.steps.forEach((s, i) => {
    expect(s.instruction).toMatch(THAI);
    // Accepts minutes alone, whole hours, or both, such as "45 นาที", "2 ชม." and "1 ชม. 5 นาที".
    expect(s.duration_text).toMatch(/^\d+ นาที$|^\d+ ชม\.( \d+ นาที)?$/);
    if (s.maneuver !== undefined) expect(s.maneuver).toMatch(kManeuvers);
    // Steps follow one another along the line.
    if (i > 0) expect(distanceM({ lat: s.start_lat, lng: s.start_lng }, { lat: d.steps[i - 1].end_lat, lng: d.steps[i - 1].end_lng })).toBeLessThan(1);
  });
  expect(d.total_distance_text).toMatch(/^\d+(\.\d)? (กม|ม)\.$/);
  expect(d.total_duration_text).toMatch(/นาที|ชม\./);
}

async function setUp(template: string) {
  const bo = await startTestBackoffice();
  const token = await signIn(bo, emp1.employee_code);
  const job = await assignJob(bo, emp1.id, template);
  // The query is appended as given, question mark included. The cast checks nothing; the tests
  // assert the fields they use.
  const directions = async (query = '') => {
    const res = await bo.get(`api/driver/jobs/${job.id}/directions${query}`, token);
    return { status: res.status, body: res.body as unknown as Directions };
  };
  return { bo, token, job, directions };
}

describe('directions', () => {
  it('draws the job from its first point through P, D and R, the same way every time', async () => {
    const { directions } = await setUp('single_with_return');
    const { status, body } = await directions();
    expect(status).toBe(200);
    expect(body.origin_mode).toBe('job_points');
    // Three job points make two legs, and the line must run from the first point to the return
    // yard.
    expectWellFormed(body, kPlaces.lkbIcd, kPlaces.klongtoeyYard, 2);
    expect(body.legs.map((l) => [l.start_address, l.end_address])).toEqual([
      [kPlaces.lkbIcd.name, kPlaces.bangpu.name],
      [kPlaces.bangpu.name, kPlaces.klongtoeyYard.name],
    ]);
    // Comparing the whole body shows that nothing in it varies between requests, neither the line
    // nor the texts.
    expect((await directions()).body).toEqual(body);
  });

  it('goes compressed to a client that accepts it, and as it is to one that does not', async () => {
    const { bo, token, job, directions } = await setUp('single_drop');
    const { body } = await directions();
    // Uses node:http because fetch unpacks a gzip body by itself, which would hide the bytes that
    // were sent.
    const ask = (encoding: string) =>
      new Promise<{ encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
        const req = request(new URL(`api/driver/jobs/${job.id}/directions`, bo.url), { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The chunks stay bytes until joined, since a gzip stream cannot be turned into text
          // before it is unpacked.
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
    const zipped = await ask('gzip');
    const plain = await ask('identity');
    expect(zipped.encoding).toBe('gzip');
    expect(plain.encoding).toBeUndefined();
    expect(JSON.parse(gunzipSync(zipped.bytes).toString('utf8'))).toEqual(body);
    expect(JSON.parse(plain.bytes.toString('utf8'))).toEqual(body);
    // Three alternatives with their lines: a fraction of the text's size.
    expect(zipped.bytes.length).toBeLessThan(plain.bytes.length / 2);
  });

  it('offers alternatives only while the operator lets drivers choose', async () => {
    const { bo, directions } = await setUp('single_drop');
    const withChoice = (await directions()).body;
    expect(withChoice.route_choice).toBe(true);
    const routes = withChoice.routes ?? [];
    expect(routes.length).toBe(3);
    // Alternatives differ only between the ends: each one joins the same two places in a single
    // leg.
    for (const r of routes) expectWellFormed(r, kPlaces.bangnaWh, kPlaces.central9, 1);
    // The app follows the first alternative; it is the top-level route and the quickest.
    expect(routes[0].polyline).toEqual(withChoice.polyline);
    // Arrays in a Set are compared by identity, so the lines are turned into text first; three
    // distinct texts mean three different lines.
    expect(new Set(routes.map((r) => JSON.stringify(r.polyline))).size).toBe(3);
    expect(routes.map((r) => r.summary).every((s) => THAI.test(s))).toBe(true);

    // Changed between two requests for the same job, so the setting has to take effect without a
    // new assignment or sign-in.
    expect((await bo.post('console/api/ops-settings', { tenant_id: 15, route_choice: false })).status).toBe(200);
    const single = (await directions()).body;
    expect(single.route_choice).toBe(false);
    // The key must be missing altogether, not an empty list, while the top-level route below stays
    // the one offered before.
    expect(single).not.toHaveProperty('routes');
    expect(single.polyline).toEqual(withChoice.polyline);
  });

  it('starts at the driver when an origin is given and skips the points already done', async () => {
    const { bo, token, job, directions } = await setUp('single_with_return');
    const origin = { lat: 13.75, lng: 100.7 };
    // A target ends the route at that point: from the origin to the pickup is one leg, though the
    // job goes on to a delivery and a return.
    const toPickup = (await directions(`?origin_lat=${origin.lat}&origin_lng=${origin.lng}&target=pickup`)).body;
    expect(toPickup.origin_mode).toBe('driver_gps');
    expectWellFormed(toPickup, origin, kPlaces.lkbIcd, 1);

    const act = (path: string, body?: unknown) => bo.post(path, body, token);
    // Accepting, the start meter and the pickup check-in move the job past its pickup, which the
    // next two requests rely on.
    await act(`api/driver/jobs/${job.id}/update-status`, { status: 'accepted' });
    await act(`api/driver/jobs/${job.id}/fuel-meter`, { capture_type: 'start', meter_value: 10, image_base64: PNG_DATA_URL });
    await act(`api/jobs/${job.id}/alive/pickup`);
    const toDelivery = (await directions(`?origin_lat=${origin.lat}&origin_lng=${origin.lng}&target=delivery`)).body;
    expectWellFormed(toDelivery, origin, kPlaces.bangpu, 1);
    // Without a target the route covers what is left. The pickup is done, so origin, delivery and
    // return remain, which makes two legs.
    const rest = (await directions(`?origin_lat=${origin.lat}&origin_lng=${origin.lng}`)).body;
    expect(rest.waypoints.map((w) => w.kind)).toEqual(['origin', 'delivery', 'return']);
    expectWellFormed(rest, origin, kPlaces.klongtoeyYard, 2);

    // Half a coordinate pair, a value that is not a number, a latitude beyond 90 and an unknown
    // target are refused with 422, not ignored.
    for (const q of ['?origin_lat=13.7', '?origin_lat=abc&origin_lng=100.5', '?origin_lat=95&origin_lng=100.5', '?target=depot']) {
      const res = await directions(q);
      expect(res.status).toBe(422);
      expect(res.body.message).toMatch(THAI);
    }
  });

  it('heads a multi-drop job for the first stop not checked in: its route from the driver and a check-in at "delivery" go there', async () => {
    const { bo, token, job, directions } = await setUp('multi_drop');
    const act = (path: string, body?: unknown) => bo.post(`api/driver/jobs/${job.id}/${path}`, body, token);
    await act('update-status', { status: 'accepted' });
    await act('fuel-meter', { capture_type: 'start', meter_value: 10, image_base64: PNG_DATA_URL });
    await bo.post(`api/jobs/${job.id}/alive/pickup`, undefined, token);
    const [s1, s2, s3] = job.driver_ops_meta.stops ?? [];
    // At stop 1, checked in there; its boxes and POD are still to do.
    expect((await act('arrive', { location_id: s1.location_id, location_type: 'delivery' })).status).toBe(200);
    const atStop1 = { lat: kPlaces.ladprao71.lat, lng: kPlaces.ladprao71.lng };
    // Stop 1 is checked in though not done, so "delivery" now means the second stop. Going by done
    // instead would lead back to where the driver already stands.
    const ahead = (await directions(`?origin_lat=${atStop1.lat}&origin_lng=${atStop1.lng}&target=delivery`)).body;
    expect(ahead.waypoints.map((w) => w.kind)).toEqual(['origin', 'delivery']);
    expectWellFormed(ahead, atStop1, kPlaces.chokchai4, 1);

    // Names no location, so the server picks the stop itself: the first one not checked in, here
    // the second.
    expect((await bo.post(`api/jobs/${job.id}/alive/delivery`, undefined, token)).status).toBe(200);
    // Fetched again because job still holds the document as it was when assigned.
    const stops = (await fetchJob(bo, token, job.id)).driver_ops_meta.stops ?? [];
    expect(stops.map((s) => [s.location_id, s.arrived, s.done])).toEqual([
      [s1.location_id, true, false],
      [s2.location_id, true, false],
      [s3.location_id, false, false],
    ]);
    // Every stop left is checked in but one: the route to "delivery" leads to that one.
    const last = (await directions(`?origin_lat=${atStop1.lat}&origin_lng=${atStop1.lng}&target=delivery`)).body;
    expectWellFormed(last, atStop1, kPlaces.nakniwat, 1);
  });

  it('reads every place of a map-link job from its link, in all seven link forms', async () => {
    const { job, directions } = await setUp('map_links');
    // Both coordinates are null in the job document, so the positions asserted below can only have
    // come from the links.
    expect(job.locations.every((l) => l.latitude === null && l.longitude === null && typeof l.url === 'string')).toBe(true);
    const { body } = await directions();
    const expected = [kPlaces.bangnaWh, kPlaces.rama, kPlaces.iconsiam, kPlaces.bangsue, kPlaces.kasetsart, kPlaces.minburi, kPlaces.ramintraDc];
    // Compared exactly, without a tolerance, and in job order; the seven places then make six
    // legs.
    expect(body.waypoints.map((w) => [w.lat, w.lng])).toEqual(expected.map((p) => [p.lat, p.lng]));
    expectWellFormed(body, expected[0], expected[6], 6);
  });

  it('explains in Thai when a job has too few points for a route', async () => {
    const { directions } = await setUp('single_drop');
    // With no origin, a pickup target leaves a single point, and a line needs two. The request
    // itself is valid, so the answer is 200 with empty lists and a message, unlike the 422 for
    // malformed queries.
    const { status, body } = await directions('?target=pickup');
    expect(status).toBe(200);
    expect(body).toMatchObject({ google_status: 'ZERO_RESULTS', polyline: [], steps: [], legs: [], message: expect.stringMatching(THAI) });
  });
});
