/*
 * Checks how JobDirections.fromJson turns a loosely typed route document into typed fields, and
 * how NavigationProgress picks the current step from the result. Fixed examples pin the defaults,
 * the skipping of unusable entries, the duration fallback and the inputs that must throw. The
 * second half generates documents with fast-check: one property reads everything back through
 * readAll, another uses numericPaths and setAt to spoil a single number, and a third puts
 * arbitrary values under the keys that tolerate them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../lib/json_values';
import { DirectionsFormatError, DirectionStep, JobDirections } from './job_directions';
import { NavigationProgress } from './navigation_progress';

/**
 * Generated cases per property, above fast-check's default of 100.
 */
const kRuns = 400;

/**
 * A complete, valid step. Keys in `over` are spread last, so they replace the defaults, and an
 * explicit null stays in the document as null.
 */
const step = (over: JsonObject = {}): JsonObject => ({
  leg_index: 0,
  step_index: 0,
  instruction: 'เลี้ยวซ้าย',
  distance_text: '200 ม.',
  duration_text: '1 นาที',
  maneuver: 'turn-left',
  start_lat: 13.75,
  start_lng: 100.5,
  end_lat: 13.751,
  end_lng: 100.502,
  ...over,
});

describe('JobDirections.fromJson', () => {
  it('an empty object gives empty texts and lists, no message and both flags off', () => {
    const d = JobDirections.fromJson({});
    // The spread copies own fields only. The getter displayDurationText lives on the prototype, so
    // it is checked on its own below.
    expect({ ...d }).toEqual({
      googleStatus: '',
      originMode: '',
      polyline: [],
      legs: [],
      steps: [],
      totalDistanceText: '',
      totalDurationText: '',
      message: undefined,
      summary: '',
      trafficAware: false,
      routeChoice: false,
      totalDurationInTrafficText: '',
      routes: [],
    });
    expect(d.displayDurationText).toBe('');
  });

  it('reads a whole route with its legs, steps and alternatives', () => {
    // One end coordinate is null and the other is missing, since both must read as undefined.
    const bare = step({ step_index: 1, maneuver: null, end_lat: null });
    delete bare['end_lng'];
    const d = JobDirections.fromJson({
      google_status: 'OK',
      origin_mode: 'driver_gps',
      polyline: [
        [13.75, 100.5],
        [14, 101],
      ],
      legs: [{ index: 1.9, start_address: 'คลัง', end_address: 'ลูกค้า', distance_text: '12 กม.', duration_text: '20 นาที', steps_count: 2 }, 'x'],
      steps: [step(), bare, 7],
      total_distance_text: '12 กม.',
      total_duration_text: '20 นาที',
      message: null,
      summary: 'ถนนพหลโยธิน',
      traffic_aware: true,
      route_choice: true,
      total_duration_in_traffic_text: '25 นาที',
      routes: [{ summary: 'ทางเลือก 1', routes: [{ summary: 'ซ้อน' }] }, null],
    });
    expect(d.polyline).toEqual([
      { lat: 13.75, lng: 100.5 },
      { lat: 14, lng: 101 },
    ]);
    // The entry 'x' is dropped because it is no object, and index 1.9 is truncated to 1.
    expect(d.legs).toHaveLength(1);
    expect({ ...d.legs[0] }).toEqual({
      index: 1,
      startAddress: 'คลัง',
      endAddress: 'ลูกค้า',
      distanceText: '12 กม.',
      durationText: '20 นาที',
      stepsCount: 2,
    });
    expect(d.steps).toHaveLength(2);
    expect(d.steps[0]).toEqual(new DirectionStep(0, 0, 'เลี้ยวซ้าย', '200 ม.', '1 นาที', 'turn-left', 13.75, 100.5, 13.751, 100.502));
    expect([d.steps[1].maneuver, d.steps[1].endLat, d.steps[1].endLng]).toEqual([undefined, undefined, undefined]);
    expect([d.trafficAware, d.routeChoice, d.message, d.displayDurationText]).toEqual([true, true, undefined, '25 นาที']);
    // The null alternative is dropped. Alternatives go through the same reader as the top route,
    // so the nested one stays reachable too.
    expect(d.routes.map((r) => r.summary)).toEqual(['ทางเลือก 1']);
    expect(d.routes[0].routes[0].summary).toBe('ซ้อน');
  });

  it('keeps only polyline entries with two non-null leading numbers', () => {
    // 1e400 goes through JSON.parse because that yields Infinity, which passes the type check but
    // is dropped as not finite. [13.76] is too short, the pair with a null is skipped, and the
    // surplus 5 in the three-value entry is ignored.
    const d = JobDirections.fromJson({ polyline: [[13.75, 100.5], [13.76], null, [null, 100.6], [13.77, 100.7, 5], 'x', JSON.parse('[1e400, 1]') as JsonValue] });
    expect(d.polyline).toEqual([
      { lat: 13.75, lng: 100.5 },
      { lat: 13.77, lng: 100.7 },
    ]);
  });

  // Non-empty traffic text is taken as it stands. Otherwise the seconds are truncated, then
  // rounded up to whole minutes: 125 / 60 is about 2.08 and gives 3, while 3600 gives exactly 60.
  // 0.9 truncates to 0, and anything below 1 gives an empty text.
  it.each<[string, JsonObject, string]>([
    ['traffic text wins', { total_duration_in_traffic_text: '9 นาที', total_duration_in_traffic_s: 125 }, '9 นาที'],
    ['empty traffic text, seconds', { total_duration_in_traffic_text: '', total_duration_in_traffic_s: 125 }, '3 นาที'],
    ['61 s', { total_duration_in_traffic_s: 61 }, '2 นาที'],
    ['3600 s', { total_duration_in_traffic_s: 3600 }, '60 นาที'],
    ['seconds as text', { total_duration_in_traffic_s: ' 60 ' }, '1 นาที'],
    ['a fraction of a second', { total_duration_in_traffic_s: 0.9 }, ''],
    ['unparsable text', { total_duration_in_traffic_s: 'abc' }, ''],
    ['zero', { total_duration_in_traffic_s: 0 }, ''],
    ['a boolean', { total_duration_in_traffic_s: true }, ''],
  ])('duration in traffic: %s', (_name, json, expected) => {
    const d = JobDirections.fromJson({ total_duration_text: '20 นาที', ...json });
    expect(d.totalDurationInTrafficText).toBe(expected);
    // With no traffic text the display falls back to the plain total.
    expect(d.displayDurationText).toBe(expected === '' ? '20 นาที' : expected);
  });

  // The parser compares flags with `=== true`, so truthy look-alikes stay off.
  it.each<[string, JsonValue]>([
    ['the text true', 'true'],
    ['1', 1],
  ])('traffic_aware and route_choice given as %s are off', (_name, value) => {
    const d = JobDirections.fromJson({ traffic_aware: value, route_choice: value });
    expect([d.trafficAware, d.routeChoice]).toEqual([false, false]);
  });

  // Numbers are never converted from other types. One mistyped value throws out of the whole
  // document, even from inside an alternative, because nested routes are parsed within the same
  // call.
  it.each<[string, JsonObject]>([
    ['a quoted leg index', { legs: [{ index: '1' }] }],
    ['a boolean steps_count', { legs: [{ steps_count: true }] }],
    ['a quoted step_index', { steps: [step({ step_index: '2' })] }],
    ['a quoted leg_index', { steps: [step({ leg_index: '0' })] }],
    ['a quoted start_lat', { steps: [step({ start_lat: '13.75' })] }],
    ['an object end_lng', { steps: [step({ end_lng: { v: 1 } })] }],
    ['a quoted polyline latitude', { polyline: [['13.75', 100.5]] }],
    ['a boolean polyline longitude', { polyline: [[13.75, false]] }],
    ['a quoted number inside an alternative', { routes: [{ steps: [step({ end_lat: '1' })] }] }],
  ])('%s fails the whole parse', (_name, json) => {
    expect(() => JobDirections.fromJson(json)).toThrow(DirectionsFormatError);
  });
});

describe('NavigationProgress.currentStep', () => {
  const two = JobDirections.fromJson({ steps: [step(), step({ step_index: 1 })] });
  // step_index equals the array position here, so the expected number identifies the step. Indexes
  // below zero or past the end give no step.
  it.each<[number, number | undefined, string, JobDirections]>([
    [0, 0, 'two steps', two],
    [1, 1, 'two steps', two],
    [2, undefined, 'two steps', two],
    [3, undefined, 'two steps', two],
    [-1, undefined, 'two steps', two],
    [0, undefined, 'no steps', JobDirections.fromJson({})],
  ])('index %i gives step %s of %s', (index, expected, _name, directions) => {
    const p = new NavigationProgress(directions, index, 10, 100);
    expect(p.currentStep?.stepIndex).toBe(expected);
  });
});

// ---- arbitrary documents ----

const num = fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.double({ noNaN: true, noDefaultInfinity: true }));
const anyJson = fc.jsonValue() as fc.Arbitrary<JsonValue>;
/**
 * Adds null to the possible values. Together with the empty requiredKeys below, a key may be
 * absent, null or filled.
 */
const optional = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null });

/**
 * Numeric keys hold only a number or null, since anything else must throw. Text keys take any JSON
 * value.
 */
const stepArb = fc.record(
  {
    leg_index: optional(num),
    step_index: optional(num),
    instruction: anyJson,
    distance_text: anyJson,
    duration_text: anyJson,
    maneuver: anyJson,
    start_lat: optional(num),
    start_lng: optional(num),
    end_lat: optional(num),
    end_lng: optional(num),
  },
  { requiredKeys: [] },
);
const legArb = fc.record(
  { index: optional(num), start_address: anyJson, end_address: anyJson, distance_text: anyJson, duration_text: anyJson, steps_count: optional(num) },
  { requiredKeys: [] },
);
/**
 * Points that are either read or skipped but never make the parser throw. Arrays from anyJson are
 * filtered out, because a pair such as ['a', 1] would be a mistyped number.
 */
const pointArb = fc.oneof(
  fc.tuple(optional(num), optional(num)),
  fc.tuple(num, num, anyJson),
  fc.array(num, { maxLength: 1 }),
  anyJson.filter((v) => !Array.isArray(v)),
);
/**
 * Shared by the top route and its alternatives, and the source of key names for the last property.
 * The noise mixed into legs and steps excludes objects, since a random one could carry a key such
 * as index with a text value and make the parse throw.
 */
const routeFields = {
  google_status: anyJson,
  origin_mode: anyJson,
  polyline: fc.oneof(fc.array(pointArb, { maxLength: 8 }), anyJson.filter((v) => !Array.isArray(v))),
  legs: fc.oneof(fc.array(fc.oneof(legArb, anyJson.filter((v) => typeof v !== 'object')), { maxLength: 4 }), fc.constant(null)),
  steps: fc.oneof(fc.array(fc.oneof(stepArb, anyJson.filter((v) => typeof v !== 'object')), { maxLength: 6 }), fc.string()),
  total_distance_text: anyJson,
  total_duration_text: anyJson,
  message: anyJson,
  summary: anyJson,
  traffic_aware: anyJson,
  route_choice: anyJson,
  total_duration_in_traffic_text: anyJson,
  total_duration_in_traffic_s: anyJson,
};
/**
 * Alternatives get no routes key of their own, so generated nesting ends after one level.
 */
const routeArb = fc.record(routeFields, { requiredKeys: [] });
const directionsArb = fc.record({ ...routeFields, routes: fc.array(routeArb, { maxLength: 3 }) }, { requiredKeys: [] }) as fc.Arbitrary<JsonObject>;

/** Reads every field and getter, checking each has its type. */
function readAll(d: JobDirections): void {
  for (const t of [d.googleStatus, d.originMode, d.totalDistanceText, d.totalDurationText, d.summary, d.totalDurationInTrafficText, d.displayDurationText]) {
    expect(typeof t).toBe('string');
  }
  expect(d.message === undefined || typeof d.message === 'string').toBe(true);
  expect(typeof d.trafficAware).toBe('boolean');
  expect(typeof d.routeChoice).toBe('boolean');
  // A point without two finite numbers is dropped as a whole, so no coordinate may be missing
  // here.
  for (const p of d.polyline) expect(Number.isFinite(p.lat) && Number.isFinite(p.lng)).toBe(true);
  for (const l of d.legs) {
    // Missing or null counts become 0 and fractions are truncated, so an integer is required and
    // undefined is not accepted.
    expect(Number.isInteger(l.index) && Number.isInteger(l.stepsCount)).toBe(true);
    for (const t of [l.startAddress, l.endAddress, l.distanceText, l.durationText]) expect(typeof t).toBe('string');
  }
  for (const s of d.steps) {
    expect(Number.isInteger(s.legIndex) && Number.isInteger(s.stepIndex)).toBe(true);
    for (const t of [s.instruction, s.distanceText, s.durationText]) expect(typeof t).toBe('string');
    expect(s.maneuver === undefined || typeof s.maneuver === 'string').toBe(true);
    // Unlike polyline points, a step survives without its coordinates, which then read as
    // undefined.
    for (const c of [s.startLat, s.startLng, s.endLat, s.endLng]) expect(c === undefined || Number.isFinite(c)).toBe(true);
  }
  // Aims at the last step. For an empty list the index is -1, which must give no step.
  const progress = new NavigationProgress(d, d.steps.length - 1, 0, 0);
  expect(progress.currentStep).toBe(d.steps.length === 0 ? undefined : d.steps[d.steps.length - 1]);
  d.routes.forEach(readAll);
}

type Path = (string | number)[];

/** Where a wrongly typed value must fail the parse: the numbers of legs, steps and polyline points. */
function numericPaths(json: JsonObject, prefix: Path = []): Path[] {
  const out: Path[] = [];
  // A key holding something other than an array counts as empty, just as the parser reads no
  // entries from it.
  const list = (key: string) => (Array.isArray(json[key]) ? (json[key] as JsonValue[]) : []);
  list('legs').forEach((l, i) => {
    // Paths are listed even for absent keys: setAt then creates the key, and the mistyped value
    // must still throw.
    if (l !== null && typeof l === 'object' && !Array.isArray(l)) for (const k of ['index', 'steps_count']) out.push([...prefix, 'legs', i, k]);
  });
  list('steps').forEach((s, i) => {
    if (s !== null && typeof s === 'object' && !Array.isArray(s)) {
      for (const k of ['leg_index', 'step_index', 'start_lat', 'start_lng', 'end_lat', 'end_lng']) out.push([...prefix, 'steps', i, k]);
    }
  });
  list('polyline').forEach((p, i) => {
    // Both leading values must be non-null. The parser skips a point with a null before it checks
    // types, so turning [null, 5] into [null, 'x'] would not throw.
    if (Array.isArray(p) && p.length >= 2 && p[0] !== null && p[1] !== null) out.push([...prefix, 'polyline', i, 0], [...prefix, 'polyline', i, 1]);
  });
  // The prefix grows with each level, so every path starts at the top document and can be passed
  // straight to setAt.
  list('routes').forEach((r, i) => {
    if (r !== null && typeof r === 'object' && !Array.isArray(r)) out.push(...numericPaths(r, [...prefix, 'routes', i]));
  });
  return out;
}

/**
 * Changes a deep copy, so the generated document stays intact for shrinking and failure output.
 * The loop stops at the parent of the last key, and each container on the way must already exist,
 * which holds for paths from numericPaths.
 */
function setAt(json: JsonObject, path: Path, value: JsonValue): JsonObject {
  const copy = structuredClone(json);
  let at: Record<string | number, JsonValue> = copy;
  for (const k of path.slice(0, -1)) at = at[k] as Record<string | number, JsonValue>;
  at[path[path.length - 1]] = value;
  return copy;
}

/**
 * null is not among these values, because the parser reads it as absent and would not throw.
 * Digits given as text are, since they must not be accepted as numbers.
 */
const notANumber = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.boolean(),
  fc.string(),
  fc.dictionary(fc.string(), fc.integer()),
  fc.array(fc.integer(), { maxLength: 2 }),
) as fc.Arbitrary<JsonValue>;

describe('JobDirections.fromJson on arbitrary documents', () => {
  it('never throws while every number is a number, and every field has its type or default', () => {
    fc.assert(
      fc.property(directionsArb, (json) => {
        readAll(JobDirections.fromJson(json));
      }),
      { numRuns: kRuns },
    );
  });

  it('fails with DirectionsFormatError whenever one number is mistyped', () => {
    // Documents without a number to spoil are discarded, so the remainder below is never taken by
    // zero.
    const withNumbers = directionsArb.filter((j) => numericPaths(j).length > 0);
    fc.assert(
      fc.property(withNumbers, fc.nat(), notANumber, (json, pick, junk) => {
        const paths = numericPaths(json);
        // Folds an arbitrary natural number into the list: with 5 paths, a pick of 12 selects
        // index 2.
        const broken = setAt(json, paths[pick % paths.length], junk);
        expect(() => JobDirections.fromJson(broken)).toThrow(DirectionsFormatError);
      }),
      { numRuns: kRuns },
    );
  });

  it('any value in a text, flag or list key is read without failing', () => {
    // polyline, legs and steps are left out because a random array there could hold a mistyped
    // number. 'other' is a key the parser does not read.
    const keys = [...Object.keys(routeFields).filter((k) => k !== 'polyline' && k !== 'legs' && k !== 'steps'), 'routes', 'other'];
    fc.assert(
      fc.property(directionsArb, fc.constantFrom(...keys), anyJson, (json, key, junk) => {
        // A list of non-objects where routes are expected is skipped, never parsed as a route.
        const value = key === 'routes' && Array.isArray(junk) ? junk.filter((v) => typeof v !== 'object' || v === null) : junk;
        // The computed key follows the spread, so the junk replaces any generated value.
        readAll(JobDirections.fromJson({ ...json, [key]: value }));
      }),
      { numRuns: kRuns },
    );
  });
});
