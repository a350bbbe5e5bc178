// The worst the back office (or a damaged cache) can send: values nested 5 000 deep, 40 000-character
// numbers, links and dates, and documents damaged at random with them. Every parser and getter must
// answer (absent or its default) rather than overflow the call stack or take quadratic time; only the
// failures the job and directions formats define may be raised.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  parseDecimal,
  parseInteger,
  parseIsoDateTime,
  textForm,
  tryDecodeJson,
  type JsonObject,
  type JsonValue,
} from '../lib/json_values.ts';
import { jobFixture, JOB_FIXTURE_NAMES, readEveryJobGetter } from '../test/job_fixtures.ts';
import { DriverJob, DriverJobFormatError, JOB_TASK_STEPS, type JobTaskStep } from './driver_job.ts';
import { DriverOpsSettings, InspectionCheckpoint } from './driver_ops_settings.ts';
import { DirectionsFormatError, JobDirections, kMaxRouteNesting } from './job_directions.ts';
import { _parseCoordsFromUrl, JobLocationPoint } from './job_location_point.ts';
import { JobBox, JobStop, pickupDropDetailLines } from './job_stop.ts';
import { _dynToDouble, _dynToDoubleOrNull, _parseD, _parseDate } from './job_values.ts';

/**
 * Counts the runs of each property, not of the file. A single run may build several values
 * thousands of levels deep or 40 000 characters long, so the cost of raising it multiplies.
 */
const RUNS = 150;

// ---- hostile values, described small (so a failure prints its recipe, not 5 000 brackets) ----

type Hostile =
  | { kind: 'deep'; depth: number; shape: 'array' | 'object' | 'mixed'; leaf: JsonValue; asText: boolean }
  | { kind: 'long'; prefix: string; unit: string; suffix: string }
  | { kind: 'routes'; depth: number }
  | { kind: 'plain'; value: JsonValue };

/**
 * Wraps the leaf from the inside out in a loop, because a recursive builder could itself overflow
 * the stack at these depths. In the mixed shape every third wrapper, beginning with the innermost,
 * is an object: depth 4 gives { name: [[{ name: leaf }]] }.
 */
function deep(depth: number, shape: 'array' | 'object' | 'mixed', leaf: JsonValue): JsonValue {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = shape === 'array' || (shape === 'mixed' && i % 3 !== 0) ? [v] : { name: v };
  return v;
}

/** Directions whose alternatives carry alternatives, `depth` levels down. */
function routeChain(depth: number): JsonValue {
  // The mistyped end_lat exists only in the innermost level. A chain short enough to be read in
  // full must therefore fail, while a parser that stops at its nesting limit never meets it.
  let r: JsonObject = { summary: 'ล่างสุด', steps: [{ end_lat: 'not a number' }] };
  for (let i = 0; i < depth; i++) r = { summary: `ชั้น ${i}`, routes: [r] };
  // Hands back the list below the outermost level, so when it is placed under a root's "routes"
  // the innermost object sits at nesting `depth`. With depth 1 the result is a list holding just
  // that object.
  return r['routes'] ?? [];
}

function build(h: Hostile): JsonValue {
  switch (h.kind) {
    case 'deep': {
      // The text form is put together from repeated brackets because JSON.stringify recurses and
      // can overflow on a value this deep; only the small leaf goes through it. That text is
      // nested arrays whatever the shape says.
      const v = deep(h.depth, h.shape, h.leaf);
      // JSON text of the deep value, as "stops" and "pickup_drop_meta" may arrive.
      return h.asText ? `${'['.repeat(h.depth)}${JSON.stringify(h.leaf)}${']'.repeat(h.depth)}` : v;
    }
    case 'long':
      // Rounding up keeps the repeated part at 40 000 characters or more: '%2C' has 3, so it is
      // repeated 13 334 times and gives 40 002. Prefix and suffix come on top of that.
      return `${h.prefix}${h.unit.repeat(Math.ceil(40_000 / h.unit.length))}${h.suffix}`;
    case 'routes':
      return routeChain(h.depth);
    case 'plain':
      return h.value;
  }
}

/**
 * The three branches are equally likely, so about a third of the depths are exactly 5 000. The
 * band from 30 to 40 has its own branch because a uniform draw from 1 to 6 000 would land there
 * only about once in 545 times.
 */
const depthArb = fc.oneof(fc.constant(5_000), fc.integer({ min: 30, max: 40 }), fc.integer({ min: 1, max: 6_000 }));

/**
 * The weights add up to 10: four in ten values are long texts, three deep, two plain and one a
 * route chain. Long texts combine their parts freely, so many start like a link, date, number or
 * JSON and go wrong only at the far end, which is where a backtracking pattern gets slow. '?q='
 * with repeated '1' and ',100.5' is a query pair whose latitude has 40 000 digits.
 */
const hostile: fc.Arbitrary<Hostile> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('deep' as const),
      depth: depthArb,
      shape: fc.constantFrom('array' as const, 'object' as const, 'mixed' as const),
      leaf: fc.constantFrom<JsonValue>(1, '13.75', 'pickup', true, null, {}),
      asText: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('long' as const),
      prefix: fc.constantFrom(
        '', '-', '+', '1e', '0.', '?q=', '&query=', '?ll=', '&center=', '@', '@13.', '@13.7,', '!3d', '!3d13.7!4d', '/', '/13.7,',
        'https://maps.test/?q=13.7,', '2025-03-01T08:05:00.', '2025-03-01 ', '%', '%E0%B8', '[', '{"a":',
      ),
      unit: fc.constantFrom('1', '0', '9', ' ', '1.', '.1', ',', '%2C', '%', 'x', 'a1', '-1', '1,1', '@1.1,1.1'),
      suffix: fc.constantFrom('', 'x', ',100.5', '.5,100.5', '!4d1.5', 'Z', '+07:00', ' ', '/', ']'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('routes' as const), depth: depthArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('plain' as const),
      value: fc.oneof(
        fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
        fc.constantFrom<JsonValue>(null, '', '  ', 0, -1, 1e308, 'true', '1', '[]', '{}', '[{oops', '2025-03-01 08:05:00'),
      ),
    }),
  },
);

/**
 * A string is an object key and a number an array position; `damaged` relies on that difference
 * when it has to create a container.
 */
type Path = (string | number)[];

/** Puts each value at its path, creating objects on the way and replacing whatever blocks it. */
function damaged(base: JsonObject, edits: readonly [Path, Hostile][]): JsonObject {
  // Edits are written in place, so they go into a clone; otherwise damage to the shared constants
  // such as STOP or SETTINGS would carry over into later runs.
  const doc = structuredClone(base);
  // Edits apply in order. A later edit to a parent replaces what an earlier one put below it, and
  // a later edit to a child may write inside a hostile value placed earlier.
  for (const [path, h] of edits) {
    let at: Record<string | number, unknown> = doc;
    path.slice(0, -1).forEach((k, i) => {
      const next = at[k];
      // The following path part decides what is created: for ['items', 0, 'quantity'] a blocked
      // "items" becomes an array because 0 is a number, and its entry 0 an object. Whatever is
      // already an object or array stays, even if it is the wrong one of the two.
      if (next === null || typeof next !== 'object') at[k] = typeof path[i + 1] === 'number' ? [] : {};
      // Creating an entry past the end leaves holes: ['locations', 2, 'url'] on a new array leaves
      // positions 0 and 1 empty, which a for...of loop sees as undefined and filter skips.
      at = at[k] as Record<string | number, unknown>;
    });
    at[path[path.length - 1]] = build(h);
  }
  return doc;
}

/**
 * At least one edit, so no document goes through unedited, and up to four, so that damage in one
 * field can meet damage in another. The same path may be drawn twice; the later value then wins.
 */
function edits(paths: readonly Path[]): fc.Arbitrary<[Path, Hostile][]> {
  return fc.array(fc.tuple(fc.constantFrom(...paths), hostile), { minLength: 1, maxLength: 4 });
}

/** Throws on a value no reader may answer: NaN, an infinite number, an invalid date. */
function assertSane(value: unknown, where: string): void {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${where}: ${value}`);
  if (value instanceof Date && Number.isNaN(value.getTime())) throw new Error(`${where}: invalid date`);
  // Descends into arrays but not into objects, so an object inside an array passes unchecked.
  // Callers walk points, stops and boxes with assertRecordSane for that reason.
  if (Array.isArray(value)) value.forEach((v, i) => assertSane(v, `${where}[${i}]`));
}

function assertRecordSane(record: object, where: string): void {
  // Object.entries lists own fields, such as readonly constructor parameters, but not getters of
  // the class; those need checks of their own.
  for (const [k, v] of Object.entries(record)) assertSane(v, `${where}.${k}`);
}

// ---- the job ----

const JOB_PATHS: Path[] = [
  ...[
    'id', 'job_number', 'status', 'accept_status', 'title', 'description', 'locations', 'pickup_location', 'customer',
    'billing_customer', 'driver', 'vehicle', 'job_type', 'work_type', 'goods_details', 'remarks', 'pickup_date_start',
    'pickup_date_end', 'return_date', 'dest_province', 'run_sequence', 'created_at', 'trip_compensation_pd_thb',
    'trip_compensation_dr_thb', 'items', 'job_items', 'proforma_invoice', 'driver_ops_meta', 'driver_empty_after_return',
    'assign_vehicle_empty_no_container', 'pickup_drop_location', 'pickup_drop_meta',
  ].map((k) => [k]),
  ...['name', 'address', 'phone_number'].map((k) => ['customer', k]),
  ['vehicle', 'license_plate'],
  ['driver', 'name'],
  ['pickup_drop_location', 'name'],
  ['items', 0],
  ...['description', 'quantity', 'price_per_unit'].map((k) => ['items', 0, k]),
  ...['url', 'latitude', 'longitude', 'name', 'gate', 'location_type', 'sequence'].map((k) => ['locations', 0, k]),
  ['locations', 2, 'url'],
  ...['fuel_meter', 'checkpoint', 'proof', 'stops'].map((k) => ['driver_ops_meta', k]),
  ...[
    'needs_return_meter', 'start_meter_km', 'end_meter_km', 'distance_used_km', 'start_meter_at', 'end_meter_at',
    'trip_duration_minutes', 'start_photo_path', 'has_end_meter',
  ].map((k) => ['driver_ops_meta', 'fuel_meter', k]),
  ['driver_ops_meta', 'checkpoint', 'return'],
  ['driver_ops_meta', 'proof', 'has_delivery_signature'],
  ['driver_ops_meta', 'stops', 0],
  ...['sequence', 'latitude', 'name', 'boxes', 'boxes_total', 'done'].map((k) => ['driver_ops_meta', 'stops', 1, k]),
  ...['box_id', 'quantity', 'unit', 'delivered', 'status'].map((k) => ['driver_ops_meta', 'stops', 1, 'boxes', 0, k]),
];

/** Whether the job format allows this document to be parsed: a finite numeric id, "locations" absent or a list. */
function mayParse(doc: JsonObject): boolean {
  // The id gets no loose reading, unlike a box id: -1 and 1e308 are accepted, while the text '1'
  // and null are not. The rule is stated apart from the parser so that the property can predict
  // the outcome.
  const id: unknown = doc['id'];
  const locations: unknown = doc['locations'];
  return typeof id === 'number' && Number.isFinite(id) && (locations === undefined || locations === null || Array.isArray(locations));
}

function readJob(job: DriverJob): void {
  const read = readEveryJobGetter(job);
  for (const [k, v] of Object.entries(read)) if (k !== 'raw') assertSane(v, k);
  // However badly the status fields are damaged, the step has to be one of the known ones, and the
  // label lookup has to answer text for whatever workflow code comes out.
  expect(JOB_TASK_STEPS).toContain(read['currentTaskStep'] as JobTaskStep);
  expect(typeof DriverJob.statusLabelTh(job.driverFacingWorkflowCode)).toBe('string');
  // assertSane passes over objects held in arrays, so the fields of points and stops are walked
  // here, and the boxes once more one level down.
  for (const p of job.locationPoints) assertRecordSane(p, 'point');
  for (const s of job.deliveryStops) {
    assertRecordSane(s, 'stop');
    s.boxes.forEach((b) => assertRecordSane(b, 'box'));
  }
}

describe('DriverJob on the worst documents', () => {
  it('fails only on a bad id or locations, and otherwise every getter answers', () => {
    const doc = fc
      .tuple(fc.constantFrom(...JOB_FIXTURE_NAMES), edits(JOB_PATHS))
      .map(([name, es]) => ({ name, es }));
    fc.assert(
      fc.property(doc, ({ name, es }) => {
        const json = damaged(jobFixture(name), es);
        // Each document has exactly one permitted outcome. An unparsable one must raise
        // DriverJobFormatError, so a RangeError from an overflowing stack does not count; for the
        // others, an exception of any type from the parser or a getter fails the property.
        if (!mayParse(json)) {
          expect(() => DriverJob.fromJson(json)).toThrow(DriverJobFormatError);
          return;
        }
        readJob(DriverJob.fromJson(json));
      }),
      { numRuns: RUNS },
    );
  });

  it('a whole document that is not an object fails as a format error', () => {
    fc.assert(
      fc.property(hostile, (h) => {
        const v = build(h);
        // An object might carry a valid id and parse, so it is left out. The early return counts
        // as a passed run, which means fewer than RUNS values may really be tested.
        if (isJsonObject(v)) return;
        expect(() => DriverJob.fromJson(v)).toThrow(DriverJobFormatError);
      }),
      { numRuns: RUNS },
    );
  });
});

// ---- locations, stops, boxes ----

const LOCATION: JsonObject = { location_type: 'pickup', name: 'ICD ลาดกระบัง', gate: 'A2', url: 'https://maps.test/?q=13.72,100.74', sequence: 1 };
/**
 * Holds the whole "driver_ops_meta" object and not a single stop, which is why the paths used with
 * it begin with 'stops'.
 */
const STOP = jobFixture('multiDrop')['driver_ops_meta'] as JsonObject;

describe('locations, stops and boxes on the worst values', () => {
  it('a location point reads every field, with coordinates only in range', () => {
    const paths: Path[] = ['location_type', 'name', 'gate', 'latitude', 'longitude', 'url', 'sequence'].map((k) => [k]);
    fc.assert(
      fc.property(edits(paths), hostile, (es, whole) => {
        // Two ways in: a realistic record with some fields damaged, which reaches the combinations
        // of fields, and a hostile value in place of the whole record.
        for (const p of [JobLocationPoint.fromJson(damaged(LOCATION, es)), JobLocationPoint.fromJson(build(whole))]) {
          assertRecordSane(p, 'point');
          expect(typeof p.displayName).toBe('string');
          expect(typeof p.hasCoordinates).toBe('boolean');
        }
        const fromLink = _parseCoordsFromUrl(textForm(build(whole)));
        // Finding no pair is a valid answer; only a pair that was found must lie in range. NaN
        // would fail as well, since comparisons with it are false.
        if (fromLink) expect(Math.abs(fromLink.latitude) <= 90 && Math.abs(fromLink.longitude) <= 180).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('stops and boxes read every field from lists, JSON texts and anything else', () => {
    const paths: Path[] = [
      ['stops'],
      ['stops', 0],
      ...['location_id', 'sequence', 'name', 'latitude', 'longitude', 'arrived', 'has_pod', 'boxes', 'boxes_total', 'boxes_delivered', 'done'].map(
        (k) => ['stops', 1, k],
      ),
      ['stops', 1, 'boxes', 0],
      ...['box_id', 'id', 'box_code', 'barcode', 'item_name', 'quantity', 'unit', 'delivered', 'status'].map((k) => ['stops', 1, 'boxes', 1, k]),
    ];
    fc.assert(
      fc.property(edits(paths), hostile, (es, whole) => {
        // The stops come from a damaged document, from an arbitrary value read as a list (JSON
        // texts included), and from an arbitrary value read as one stop. The last is wrapped in an
        // array so that the same loop checks all three.
        const lists = [JobStop.listFrom(damaged(STOP, es)['stops']), JobStop.listFrom(build(whole)), [JobStop.fromJson(build(whole))]];
        for (const stops of lists) {
          for (const s of stops) {
            assertRecordSane(s, 'stop');
            for (const b of s.boxes) {
              assertRecordSane(b, 'box');
              // The copy must be delivered whatever flag the damaged box was read with.
              expect(b.copyWith().delivered).toBe(true);
            }
          }
        }
        // Boxes inside stops have already passed the object filter, so this direct call is what
        // gives JobBox.fromJson values that are not objects.
        assertRecordSane(JobBox.fromJson(build(whole)), 'box');
        expect(pickupDropDetailLines(build(whole)).every((l) => typeof l === 'string')).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});

// ---- settings ----

const SETTINGS: JsonObject = {
  inspection_enabled: true,
  inspection_required: false,
  checkpoints: [{ key: 'front', title: 'ด้านหน้า', description: 'ถ่ายให้เห็นป้ายทะเบียน', sample_image_path: '/samples/front.jpg' }],
  speed_limit_kph: 80,
  speed_alert_enabled: true,
  idle_alert_min: 10,
  idle_alert_enabled: true,
};

describe('DriverOpsSettings on the worst documents', () => {
  it('never fails and every field keeps its type', () => {
    const paths: Path[] = [
      ...Object.keys(SETTINGS).map((k) => [k]),
      ['checkpoints', 0],
      ...['key', 'title', 'description', 'sample_image_path'].map((k) => ['checkpoints', 1, k]),
    ];
    fc.assert(
      fc.property(edits(paths), hostile, (es, whole) => {
        for (const s of [DriverOpsSettings.fromJson(damaged(SETTINGS, es)), DriverOpsSettings.fromJson(build(whole))]) {
          // Number.isInteger refuses fractions, NaN and infinities alike, so these two fields need
          // no assertSane.
          expect(Number.isInteger(s.speedLimitKph) && Number.isInteger(s.idleAlertMin)).toBe(true);
          for (const b of [s.inspectionEnabled, s.inspectionRequired, s.speedAlertEnabled, s.idleAlertEnabled, s.mustInspectBeforeStart]) {
            expect(typeof b).toBe('boolean');
          }
          // The checkpoint read directly from the hostile value keeps this loop from being empty
          // when the damaged settings yield no checkpoints.
          for (const c of [...s.checkpoints, InspectionCheckpoint.fromJson(build(whole))]) {
            for (const t of [c.key, c.title, c.description, c.sampleImagePath]) expect(typeof t).toBe('string');
            // An implication written as an "or": a URL may be given only when hasSample is true. A
            // checkpoint with a sample but no URL is still allowed.
            expect(c.sampleImageUrlOn('https://api.test/api/') === undefined || c.hasSample).toBe(true);
          }
        }
      }),
      { numRuns: RUNS },
    );
  });
});

// ---- directions ----

const DIRECTIONS: JsonObject = {
  google_status: 'OK',
  origin_mode: 'driver_gps',
  polyline: [[13.72, 100.74], [13.6, 100.7]],
  legs: [{ index: 0, start_address: 'ลาดกระบัง', end_address: 'บางปู', distance_text: '32 กม.', duration_text: '40 นาที', steps_count: 2 }],
  steps: [
    { leg_index: 0, step_index: 0, instruction: 'ตรงไป', maneuver: 'straight', start_lat: 13.72, start_lng: 100.74, end_lat: 13.7, end_lng: 100.73 },
    { leg_index: 0, step_index: 1, instruction: 'เลี้ยวซ้าย', maneuver: 'turn-left', end_lat: 13.6, end_lng: 100.7 },
  ],
  total_distance_text: '32 กม.',
  total_duration_text: '40 นาที',
  summary: 'ถนนบางนา-ตราด',
  total_duration_in_traffic_s: 2700,
  routes: [{ summary: 'ทางเลือก', polyline: [[13.72, 100.74]] }],
};

/**
 * These keys and the ones for legs must match the numbers the parser is strict about. If it became
 * strict about another key that is not listed, the property would expect success where it throws.
 * "total_duration_in_traffic_s" does not belong here, since text in it reads as an empty duration
 * text instead of failing.
 */
const NUMERIC_STEP_KEYS = ['leg_index', 'step_index', 'start_lat', 'start_lng', 'end_lat', 'end_lng'];
const NUMERIC_LEG_KEYS = ['index', 'steps_count'];

/** Whether a number the parser reads (down to the deepest alternatives it reads) is of another type. */
function hasMistypedNumber(json: JsonObject, nesting = 0): boolean {
  const mistyped = (v: unknown) => v !== undefined && v !== null && typeof v !== 'number';
  // A value that is not an array counts as an empty list, and entries that are not objects are
  // ignored; neither is expected to raise an error.
  const objects = (key: string) => (Array.isArray(json[key]) ? (json[key] as JsonValue[]).filter(isJsonObject) : []);
  if (objects('legs').some((l) => NUMERIC_LEG_KEYS.some((k) => mistyped(l[k])))) return true;
  if (objects('steps').some((s) => NUMERIC_STEP_KEYS.some((k) => mistyped(s[k])))) return true;
  const line = json['polyline'];
  if (Array.isArray(line)) {
    for (const p of line) {
      // Only a pair with two non-null entries is judged: [13.7, 'x'] is mistyped, while ['x'] and
      // [null, 'x'] are points the parser is expected to pass over.
      if (Array.isArray(p) && p.length >= 2 && p[0] !== null && p[1] !== null && (mistyped(p[0]) || mistyped(p[1]))) return true;
    }
  }
  // Alternatives below the limit are not looked at, because the parser does not read them and a
  // bad number there must not fail. The same check bounds this function's own recursion on chains
  // 5 000 deep.
  return nesting < kMaxRouteNesting && objects('routes').some((r) => hasMistypedNumber(r, nesting + 1));
}

function readDirections(d: JobDirections, nesting = 0): void {
  for (const t of [d.googleStatus, d.originMode, d.totalDistanceText, d.totalDurationText, d.summary, d.displayDurationText]) {
    expect(typeof t).toBe('string');
  }
  d.polyline.forEach((p) => assertRecordSane(p, 'point'));
  d.legs.forEach((l) => assertRecordSane(l, 'leg'));
  d.steps.forEach((s) => assertRecordSane(s, 'step'));
  // The root counts as nesting 0, so up to kMaxRouteNesting levels of alternatives may hang below
  // it.
  expect(nesting).toBeLessThanOrEqual(kMaxRouteNesting);
  d.routes.forEach((r) => readDirections(r, nesting + 1));
}

describe('JobDirections on the worst documents', () => {
  it('fails only with DirectionsFormatError, exactly when a number it reads is mistyped', () => {
    // The two "routes" paths shift a chain by one level: a chain of depth d has its bad number at
    // nesting d under ['routes'] and at d + 1 under ['routes', 0, 'routes'].
    const paths: Path[] = [
      ...Object.keys(DIRECTIONS).map((k) => [k]),
      ['polyline', 0],
      ['polyline', 1, 0],
      ['legs', 0],
      ...['start_address', 'distance_text', 'steps_count'].map((k) => ['legs', 0, k]),
      ...['instruction', 'maneuver', 'distance_text', 'end_lat'].map((k) => ['steps', 1, k]),
      ['routes', 0, 'summary'],
      ['routes', 0, 'routes'],
      ['routes', 1],
    ];
    fc.assert(
      fc.property(edits(paths), (es) => {
        const json = damaged(DIRECTIONS, es);
        // hasMistypedNumber predicts the outcome on the same damaged document, and both branches
        // bind the parser: accepting a mistyped number fails the property just as a needless error
        // does.
        if (hasMistypedNumber(json)) expect(() => JobDirections.fromJson(json)).toThrow(DirectionsFormatError);
        else readDirections(JobDirections.fromJson(json));
      }),
      { numRuns: RUNS },
    );
  });

  it('a whole document that is not an object gives the empty directions', () => {
    const empty = JobDirections.fromJson({});
    fc.assert(
      fc.property(hostile, (h) => {
        const v = build(h);
        // Objects are left out because they may hold readable fields or mistyped numbers; texts,
        // numbers, null and lists must all come out equal to the directions of {}.
        if (!isJsonObject(v)) expect(JobDirections.fromJson(v)).toEqual(empty);
      }),
      { numRuns: RUNS },
    );
  });
});

// ---- the value helpers ----

describe('value helpers on the worst values', () => {
  it('answer a value of their type or none, never a failure', () => {
    fc.assert(
      fc.property(hostile, (h) => {
        const v = build(h);
        const t = textForm(v);
        expect(t === undefined || typeof t === 'string').toBe(true);
        // Strict parsers get the text form, which may be undefined, while the loose readers get
        // the raw value. An undefined answer passes assertSane, so only NaN, an infinity or an
        // invalid date fails.
        [parseDecimal(t), parseInteger(t), _parseD(v), _dynToDoubleOrNull(v), _dynToDouble(v), parseIsoDateTime(t), _parseDate(v)].forEach((x) =>
          assertSane(x, 'parsed'),
        );
        expect(typeof JobBox._asBool(v)).toBe('boolean');
        // Only has to return without throwing. Decoded JSON may be anything, including a value
        // thousands of levels deep, so nothing is asserted about the result.
        tryDecodeJson(t);
      }),
      { numRuns: RUNS },
    );
  });
});

// ---- the worst inputs, one by one ----

const DIGITS = '1'.repeat(40_000);
/**
 * The last wrapper is made at i = 4 999, and 4 999 % 3 is 1, so the outermost level is an array.
 * Where an object is expected, DEEP is therefore already the wrong type at the top; where text is
 * expected, textForm has to cope with the depth.
 */
const DEEP = deep(5_000, 'mixed', 'x');
/**
 * The brackets balance, so this is valid JSON and not a plain note. The object with a sequence
 * lies beneath 5 000 arrays, and neither listFrom nor pickupDropDetailLines digs for it, so both
 * rows expect an empty list.
 */
const DEEP_TEXT = `${'['.repeat(5_000)}{"sequence":1}${']'.repeat(5_000)}`;

/**
 * Replaces top-level keys whole, without merging: passing customer: { name } drops the other
 * customer fields of the fixture.
 */
const baseJob = (extra: JsonObject) => DriverJob.fromJson({ ...jobFixture('singleDropWithReturn'), ...extra });
/**
 * Merges one level further down than baseJob, into "fuel_meter", so the other readings stay; the
 * row expecting 435 minutes needs the fixture's meter times. The assignment is in place, so
 * jobFixture has to hand out a fresh document per call or one row's damage would reach the next.
 */
const meter = (extra: JsonObject) => {
  const doc = jobFixture('completed');
  Object.assign((doc['driver_ops_meta'] as JsonObject)['fuel_meter'] as JsonObject, extra);
  return DriverJob.fromJson(doc);
};
const pointOf = (extra: JsonObject) => JobLocationPoint.fromJson({ location_type: 'delivery', ...extra });
/**
 * The JSON round trip drops the class and undefined fields, so results are compared as bare data.
 * It recurses, which suits the small results it is given but not the deep inputs.
 */
const plain = (o: object): unknown => JSON.parse(JSON.stringify(o)) as unknown;

describe('the worst single inputs', () => {
  // Forty thousand digits exceed the largest number, about 1.8e308, and would convert to Infinity,
  // so the readers must answer their fallback instead; with a trailing x the text is no number at
  // all. Several rows also check what the fallback leads to, such as a latitude taken from the
  // link instead.
  it.each<[string, () => unknown, unknown]>([
    ['an amount of 40 000 digits and a letter', () => baseJob({ trip_compensation_pd_thb: `${DIGITS}x` }).tripCompensationPdThb, undefined],
    ['an amount of 40 000 digits', () => baseJob({ trip_compensation_pd_thb: DIGITS, trip_compensation_dr_thb: null }).tripCompensationTotalThb, undefined],
    ['an item price of 40 000 digits', () => baseJob({ items: [{ description: 'x', quantity: 1, price_per_unit: `${DIGITS}x` }] }).itemsSubtotalThb, undefined],
    ['a run sequence of 40 000 digits', () => baseJob({ run_sequence: DIGITS }).runSequence, undefined],
    ['an odometer reading of 40 000 digits', () => meter({ end_meter_km: `${DIGITS}.5x` }).endMeterKm, undefined],
    ['trip minutes of 40 000 digits, falling back on the meter times', () => meter({ trip_duration_minutes: DIGITS }).tripDurationMinutes, 435],
    ['a meter time with a 40 000-digit fraction', () => meter({ start_meter_at: `2025-03-05 04:30:00.${DIGITS}x` }).startMeterAt, undefined],
    ['a creation time with a 40 000-digit fraction', () => baseJob({ created_at: `2025-03-10 14:02:45.${DIGITS}` }).createdAt, undefined],
    ['a query link of 40 000 digits', () => pointOf({ url: `https://maps.test/?q=${DIGITS}x` }).latitude, undefined],
    ['a query link with a 40 000-digit latitude', () => pointOf({ url: `https://maps.test/?q=${DIGITS},100.5` }).longitude, undefined],
    ['a map-view link of 40 000 digits', () => pointOf({ url: `https://maps.test/@1.${DIGITS}` }).latitude, undefined],
    ['a place-data link of 40 000 digits', () => pointOf({ url: `!3d1.${DIGITS}!4d` }).latitude, undefined],
    ['a 40 000-character link ending in a good pair', () => pointOf({ url: `https://maps.test/${'a'.repeat(40_000)}?q=13.7,100.5` }).latitude, undefined],
    ['a latitude of 40 000 digits falls back on the link', () => pointOf({ latitude: DIGITS, url: 'https://maps.test/?q=13.7,100.5' }).latitude, 13.7],
    ['a title nested 5 000 deep', () => baseJob({ title: DEEP }).title, undefined],
    ['a job number nested 5 000 deep', () => baseJob({ job_number: DEEP }).jobNumber, 'JOB-5102'],
    ['a customer name nested 5 000 deep', () => baseJob({ customer: { name: DEEP } }).displayTitle, ''],
    ['a pickup name nested 5 000 deep', () => baseJob({ locations: [{ location_type: 'pickup', name: DEEP }], pickup_location: 'x' }).pickupLocation, 'x'],
    ['a status nested 5 000 deep', () => baseJob({ status: DEEP, accept_status: null }).workflowStatus, ''],
    ['items nested 5 000 deep', () => baseJob({ items: [DEEP, { description: DEEP, quantity: DEEP }] }).itemsSummary(), ''],
    ['stops as JSON text nested 5 000 deep', () => baseJob({ driver_ops_meta: { stops: DEEP_TEXT } }).deliveryStops, []],
    ['pickup-drop details as JSON text nested 5 000 deep', () => baseJob({ pickup_drop_meta: DEEP_TEXT }).pickupDropDetailLines, []],
    ['a stop name nested 5 000 deep', () => JobStop.fromJson({ name: DEEP }).name, ''],
    ['a box unit nested 5 000 deep', () => JobBox.fromJson({ unit: DEEP }).unit, 'ชิ้น'],
    ['a stop latitude of 40 000 digits', () => JobStop.fromJson({ latitude: `${DIGITS}x` }).latitude, undefined],
    ['a box quantity of 40 000 digits', () => JobBox.fromJson({ quantity: DIGITS }).quantity, 0],
    ['directions of null', () => plain(JobDirections.fromJson(null)), plain(JobDirections.fromJson({}))],
    ['directions of a list', () => plain(JobDirections.fromJson([DIRECTIONS])), plain(JobDirections.fromJson({}))],
    ['an instruction nested 5 000 deep', () => JobDirections.fromJson({ steps: [{ instruction: DEEP }] }).steps[0].instruction, ''],
    ['a duration in traffic of 40 000 digits', () => JobDirections.fromJson({ total_duration_in_traffic_s: DIGITS }).totalDurationInTrafficText, ''],
    [
      'alternatives nested 5 000 deep, read only as deep as the cache needs',
      () => {
        let d = JobDirections.fromJson({ routes: routeChain(5_000) });
        let levels = 0;
        // Both right-hand values are computed before either variable changes, so d.routes[0] still
        // belongs to the current level. Each turn goes one alternative down, and the count must
        // stop at the limit although the chain goes on to 5 000.
        while (d.routes.length > 0) [d, levels] = [d.routes[0], levels + 1];
        return levels;
      },
      kMaxRouteNesting,
    ],
    ['settings of null', () => plain(DriverOpsSettings.fromJson(null)), plain(DriverOpsSettings.disabled())],
    ['settings nested 5 000 deep', () => plain(DriverOpsSettings.fromJson(DEEP)), plain(DriverOpsSettings.disabled())],
    ['a speed limit of 40 000 digits', () => DriverOpsSettings.fromJson({ speed_limit_kph: DIGITS }).speedLimitKph, 90],
    ['a checkpoint title nested 5 000 deep', () => DriverOpsSettings.fromJson({ checkpoints: [{ key: 'k', title: DEEP }] }).activeCheckpoints, []],
  ])('%s', (_name, read, expected) => {
    // The row's function is called only here, so a reader that throws fails its own row and not
    // the building of the whole table.
    expect(read()).toEqual(expected);
  });
});
