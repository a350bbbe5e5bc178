// Random and damaged job documents: only a bad "id" or a non-array "locations" may make parsing fail,
// and no getter may ever throw or leak NaN, Infinity or an invalid date.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../lib/json_values.ts';
import { JOB_FIXTURE_NAMES, jobFixture, readEveryJobGetter } from '../test/job_fixtures.ts';
import { DriverJob, DriverJobFormatError, JOB_TASK_STEPS, type JobTaskStep } from './driver_job.ts';
import { _parseCoordsFromUrl } from './job_location_point.ts';

/**
 * Shared by all the fast-check properties here, and higher than the library's default of 100 runs.
 */
const RUNS = 400;

/**
 * A number marks an array position and a string an object key; applyMutation relies on that
 * difference to choose between splice and delete.
 */
type Path = (string | number)[];

// Keys the getters read but the fixtures may lack, so that mutations also add them.
const EXTRA_PATHS: Path[] = [
  ...[
    'id', 'job_number', 'status', 'accept_status', 'title', 'description', 'locations', 'pickup_location',
    'customer', 'billing_customer', 'driver', 'vehicle', 'job_type', 'work_type', 'goods_details',
    'location_notes', 'remarks', 'notes', 'pickup_date_start', 'pickup_date_end', 'return_date',
    'dest_province', 'run_sequence', 'created_at', 'trip_compensation_pd_thb', 'trip_compensation_dr_thb',
    'items', 'job_items', 'proforma_invoice', 'driver_ops_meta', 'driver_empty_after_return',
    'assign_vehicle_empty_no_container', 'pickup_drop_location', 'pickup_drop_meta',
  ].map((k) => [k]),
  ...['fuel_meter', 'checkpoint', 'proof', 'stops'].map((k) => ['driver_ops_meta', k]),
  ...['needs_return_meter', 'trip_duration_minutes', 'has_return_meter', 'return_photo_path'].map((k) => [
    'driver_ops_meta',
    'fuel_meter',
    k,
  ]),
  ['driver_ops_meta', 'checkpoint', 'return'],
  ['driver_ops_meta', 'proof', 'has_delivery_signature'],
];

/** Every key path of a document, nested arrays and objects included. */
function pathsOf(value: JsonValue, prefix: Path = [], out: Path[] = []): Path[] {
  // Arrays must be tested first: typeof also answers "object" for them, and Object.entries would
  // then turn their positions into strings.
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      // The container's own path goes in before those of its contents, so a whole subtree can be
      // damaged as well as a leaf. For {locations: [{name: "P"}]} the result is locations, then
      // locations/0, then locations/0/name.
      out.push([...prefix, i]);
      pathsOf(v, [...prefix, i], out);
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push([...prefix, k]);
      pathsOf(v, [...prefix, k], out);
    }
  }
  return out;
}

/** Loose forms of a value the way the back office sends them: numbers as text, flags as 0/1/"true". */
function loosen(v: unknown): unknown {
  if (typeof v === 'number') return String(v);
  if (v === true) return 1;
  if (v === false) return '0';
  // The pattern is tested on trimmed text, so " 4 " becomes 4, while "12,000" and "1e3" do not
  // match and stay text.
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  // Whole containers become JSON text. Null is kept out of this branch and comes back unchanged.
  if (Array.isArray(v) || (v !== null && typeof v === 'object')) return JSON.stringify(v);
  return v;
}

/**
 * Near misses of accepted forms. "1e400" overflows to Infinity when converted, "%E0%B8" is a
 * cut-off UTF-8 sequence that makes decodeURIComponent throw, and "constructor" finds an inherited
 * member in a careless lookup on a plain object.
 */
const odd = fc.constantFrom<unknown>(
  0, 1, -1, '0', '1', 'true', 'TRUE', ' true', 'false', '', '   ', 'null', '[]', '{}', '[{oops', 'pickup',
  'return', 'delivery', 'completed', ' Accepted ', 'on_trip', 'assigned', '2025-03-01 08:05:00', '03/01/2025',
  '1e400', '1e308', '12,000', 'https://www.google.com/maps/@13.7,100.5,17z', '%E0%B8', '__proto__', 'constructor',
);

/** Any value a damaged document could hold, including what JSON.parse makes of 1e400 and what JS code adds. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 3, arbitrary: odd },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(Number.NaN, Infinity, -Infinity, -0, 1e300, 2 ** 60) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 1, arbitrary: fc.array(fc.oneof(odd, fc.jsonValue({ maxDepth: 1 })), { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('name', 'sequence', 'done', 'arrived', 'boxes', 'status'), odd) },
);

/**
 * pick is not an index yet. It is reduced to one only when the mutation is applied, because
 * earlier mutations change how many paths exist. Only "set" uses value.
 */
type Mutation = { pick: number; op: 'set' | 'delete' | 'loosen' | 'null' | 'extreme'; value: unknown };

const mutation: fc.Arbitrary<Mutation> = fc.record({
  pick: fc.nat(),
  op: fc.constantFrom('set', 'delete', 'loosen', 'null', 'extreme'),
  value: anyValue,
});

/**
 * Edits the document in place. Paths are collected afresh on each call, so a mutation can also hit
 * keys that an earlier one added.
 */
function applyMutation(doc: JsonObject, m: Mutation): void {
  const paths = [...pathsOf(doc), ...EXTRA_PATHS];
  // The remainder keeps any pick in range: with 40 paths, pick 45 lands on index 5. EXTRA_PATHS is
  // not empty, so the divisor cannot be zero.
  const path = paths[m.pick % paths.length];
  let parent: unknown = doc;
  for (const k of path.slice(0, -1)) {
    // An extra path may lead through a parent that is absent or has become text. Such a mutation
    // changes nothing.
    if (parent === null || typeof parent !== 'object') return;
    parent = (parent as Record<string | number, unknown>)[k];
  }
  if (parent === null || typeof parent !== 'object') return;
  const obj = parent as Record<string | number, unknown>;
  const key = path[path.length - 1];
  if (m.op === 'delete') {
    // splice closes the gap, whereas delete would leave a hole in the array and keep its length.
    if (Array.isArray(obj) && typeof key === 'number') obj.splice(key, 1);
    else delete obj[key];
  } else if (m.op === 'null') obj[key] = null;
  else if (m.op === 'loosen') obj[key] = loosen(obj[key]);
  else if (m.op === 'extreme') obj[key] = typeof obj[key] === 'string' ? '-1e308' : 1e308;
  else obj[key] = m.value;
}

const mutatedJob: fc.Arbitrary<JsonObject> = fc
  .tuple(fc.constantFrom(...JOB_FIXTURE_NAMES), fc.array(mutation, { minLength: 1, maxLength: 8 }))
  .map(([name, ms]) => {
    // The mutations below write into this object, so jobFixture has to hand out a fresh document
    // on each call, or damage would carry over between runs.
    const doc = jobFixture(name);
    for (const m of ms) applyMutation(doc, m);
    return doc;
  });

/**
 * The test's own statement of when parsing may succeed. A numeric text id is refused, and
 * locations may be absent, null or an array of anything.
 */
function mayParse(doc: JsonObject): boolean {
  const id: unknown = doc['id'];
  const locations: unknown = doc['locations'];
  return (
    typeof id === 'number' &&
    Number.isFinite(id) &&
    (locations === undefined || locations === null || Array.isArray(locations))
  );
}

/** Throws on a value no getter may answer: NaN, an infinite number, an invalid date. */
function assertSane(value: unknown, where: string): void {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${where}: ${value}`);
  if (value instanceof Date && Number.isNaN(value.getTime())) throw new Error(`${where}: invalid date`);
  // Descends into arrays but not into plain objects, which is why checkJob goes through points,
  // stops and boxes field by field.
  if (Array.isArray(value)) value.forEach((v, i) => assertSane(v, `${where}[${i}]`));
}

function checkJob(job: DriverJob): Record<string, unknown> {
  const read = readEveryJobGetter(job);
  // raw is left out because it holds the damaged input itself, where NaN or Infinity may
  // legitimately occur.
  for (const [k, v] of Object.entries(read)) if (k !== 'raw') assertSane(v, k);
  expect(JOB_TASK_STEPS).toContain(read['currentTaskStep'] as JobTaskStep);
  for (const p of job.locationPoints) [p.latitude, p.longitude, p.sequence].forEach((v) => assertSane(v, 'point'));
  for (const s of job.deliveryStops) {
    [s.locationId, s.sequence, s.latitude, s.longitude, s.boxesTotal, s.boxesDelivered].forEach((v) => assertSane(v, 'stop'));
    for (const b of s.boxes) [b.boxId, b.quantity].forEach((v) => assertSane(v, 'box'));
  }
  return read;
}

/**
 * JSON text makes nested answers comparable in one step, but NaN and Infinity both print as null
 * there, so finiteness is left to checkJob.
 */
const snapshot = (job: DriverJob) => JSON.stringify(readEveryJobGetter(job));

describe('DriverJob on damaged documents', () => {
  it('fails only on a bad id or locations, and otherwise every getter answers a sane value', () => {
    fc.assert(
      fc.property(mutatedJob, (doc) => {
        if (!mayParse(doc)) {
          // The error class matters: a TypeError from reading a damaged value would fail the
          // property.
          expect(() => DriverJob.fromJson(doc)).toThrow(DriverJobFormatError);
          return;
        }
        const job = DriverJob.fromJson(doc);
        checkJob(job);
        // Getters keep no state: asking again answers the same.
        expect(snapshot(job)).toBe(snapshot(job));
      }),
      { numRuns: RUNS },
    );
  });

  it('answers the same after the job cache stores raw as JSON and reads it back', () => {
    // Values are limited to what JSON can hold. NaN or Infinity would turn into null when stored,
    // and the two jobs could then differ without any fault in the getters.
    const jsonOnly = fc
      .tuple(fc.constantFrom(...JOB_FIXTURE_NAMES), fc.array(fc.record({ pick: fc.nat(), op: fc.constantFrom('set', 'delete', 'loosen', 'null'), value: fc.oneof(fc.jsonValue({ maxDepth: 3 }), odd) }), { minLength: 1, maxLength: 6 }))
      .map(([name, ms]) => {
        const doc = jobFixture(name);
        for (const m of ms as Mutation[]) applyMutation(doc, m);
        return doc;
      })
      .filter(mayParse);
    fc.assert(
      fc.property(jsonOnly, (doc) => {
        const job = DriverJob.fromJson(doc);
        // Rebuilds from raw alone, so raw has to carry whatever the getters read.
        const restored = DriverJob.fromJson(JSON.parse(JSON.stringify(job.raw)) as JsonObject);
        expect(snapshot(restored)).toBe(snapshot(job));
        expect([restored.id, restored.jobNumber, restored.pickupLocation]).toEqual([job.id, job.jobNumber, job.pickupLocation]);
      }),
      { numRuns: RUNS },
    );
  });

  it('reads a document of random values at every known key without failing', () => {
    const topKeys = EXTRA_PATHS.filter((p) => p.length === 1).map((p) => p[0] as string);
    // A generated id replaces one from the dictionary. With undefined, the dictionary's random id
    // stays, or the key is missing. fc.double also yields NaN and Infinity, which reach the
    // refusal branch.
    const doc = fc
      .tuple(fc.dictionary(fc.constantFrom(...topKeys), anyValue), fc.oneof(fc.integer(), fc.double(), fc.constant(undefined)))
      .map(([d, id]) => ({ ...d, ...(id === undefined ? {} : { id }) }) as JsonObject);
    fc.assert(
      fc.property(doc, (d) => {
        if (!mayParse(d)) {
          expect(() => DriverJob.fromJson(d)).toThrow(DriverJobFormatError);
          return;
        }
        checkJob(DriverJob.fromJson(d));
      }),
      { numRuns: RUNS },
    );
  });
});

describe('_parseCoordsFromUrl on random links', () => {
  it('never throws and only answers pairs in range that are not 0,0', () => {
    // Three kinds of input: any text, text made of characters typical for map links with stray
    // percent signs, and marked pairs whose doubles are mostly far out of range.
    const link = fc.oneof(
      fc.string(),
      fc.stringMatching(/^[%@!,.?&=/0-9A-Fa-fqlcntrd-]{0,40}$/),
      fc.tuple(fc.constantFrom('@', '?q=', '&query=', '?ll=', '&center=', '!3d', '/'), fc.double(), fc.double()).map(
        ([p, a, b]) => `https://maps.test/x${p}${a},${b}`,
      ),
    );
    fc.assert(
      fc.property(link, (url) => {
        const got = _parseCoordsFromUrl(url);
        if (got === undefined) return;
        expect(Math.abs(got.latitude)).toBeLessThanOrEqual(90);
        expect(Math.abs(got.longitude)).toBeLessThanOrEqual(180);
        // Just the pair 0,0 is excluded; a single zero coordinate is fine.
        expect(got.latitude === 0 && got.longitude === 0).toBe(false);
      }),
      { numRuns: RUNS },
    );
  });

  it('finds a map-view pair, percent-encoded or not', () => {
    // Whole hundred-thousandths survive toFixed(5) unchanged: 1372360 gives 13.7236, is printed as
    // 13.72360 and reads back as 13.7236. That permits exact comparison below.
    const coord = (max: number) => fc.integer({ min: -max * 1e5, max: max * 1e5 }).map((n) => n / 1e5);
    fc.assert(
      fc.property(coord(90), coord(180), fc.boolean(), (lat, lng, encode) => {
        fc.pre(lat !== 0 || lng !== 0);
        const pair = `@${lat.toFixed(5)},${lng.toFixed(5)},17z`;
        // Encoding turns "@" into %40 and "," into %2C, so the pair must be found in that form
        // too.
        const url = `https://www.google.com/maps/place/X/${encode ? encodeURIComponent(pair) : pair}`;
        expect(_parseCoordsFromUrl(url)).toEqual({ latitude: lat, longitude: lng });
      }),
      { numRuns: RUNS },
    );
  });
});
