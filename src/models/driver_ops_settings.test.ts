/*
 * Checks that driver settings read from loose JSON always come out complete, with damaged values
 * replaced by defaults. Tables of fixed cases pin the exact rules for flags, numbers, checkpoints
 * and sample image addresses, and one case follows the values into the driving thresholds.
 * Property tests then feed generated documents through the same parser, first for well-typed
 * results and then for independence between fields. `plain` and `readAll` carry these checks: one
 * takes a snapshot for comparison, the other reads the getters as well.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../lib/json_values';
import { DriverOpsSettings, InspectionCheckpoint } from './driver_ops_settings';
import { DrivingThresholds } from './driving_thresholds';

/**
 * Documents tried per property, above fast-check's default of 100.
 */
const kRuns = 400;

/**
 * Copies the stored fields and leaves out derived getters. Its keys also drive the loop in the
 * damaged-field test, so a setting not listed here is not compared there.
 */
function plain(s: DriverOpsSettings) {
  return {
    inspectionEnabled: s.inspectionEnabled,
    inspectionRequired: s.inspectionRequired,
    checkpoints: s.checkpoints.map((c) => ({ ...c })),
    speedLimitKph: s.speedLimitKph,
    speedAlertEnabled: s.speedAlertEnabled,
    idleAlertMin: s.idleAlertMin,
    idleAlertEnabled: s.idleAlertEnabled,
  };
}

describe('DriverOpsSettings.fromJson', () => {
  it('an empty object gives exactly the disabled settings', () => {
    const d = plain(DriverOpsSettings.disabled());
    // The literal values pin the defaults themselves. Comparing only with `disabled()` would let
    // both sides change together unnoticed.
    expect(d).toEqual({
      inspectionEnabled: false,
      inspectionRequired: true,
      checkpoints: [],
      speedLimitKph: 90,
      speedAlertEnabled: true,
      idleAlertMin: 15,
      idleAlertEnabled: false,
    });
    expect(plain(DriverOpsSettings.fromJson({}))).toEqual(d);
  });

  // Only a JSON boolean of the opposite value moves a flag off its default.
  it.each<[keyof DriverOpsSettings, string, JsonValue, boolean]>([
    ['inspectionEnabled', 'inspection_enabled', true, true],
    ['inspectionEnabled', 'inspection_enabled', 1, false],
    ['inspectionEnabled', 'inspection_enabled', 'true', false],
    ['inspectionRequired', 'inspection_required', false, false],
    ['inspectionRequired', 'inspection_required', 0, true],
    ['inspectionRequired', 'inspection_required', 'false', true],
    ['speedAlertEnabled', 'speed_alert_enabled', false, false],
    ['speedAlertEnabled', 'speed_alert_enabled', 'false', true],
    ['idleAlertEnabled', 'idle_alert_enabled', true, true],
    ['idleAlertEnabled', 'idle_alert_enabled', 'true', false],
  ])('%s from %s = %j is %s', (field, key, value, expected) => {
    expect(DriverOpsSettings.fromJson({ [key]: value })[field]).toBe(expected);
  });

  // Numbers are cut toward zero, so 72.9 gives 72 and -3.7 gives -3, but text must be a whole
  // number: "80.5" falls back to 90.
  it.each<[JsonValue, number]>([
    ['80', 80],
    [' 80 ', 80],
    [72.9, 72],
    [-3.7, -3],
    ['80.5', 90],
    ['abc', 90],
    [true, 90],
    [{ kph: 80 }, 90],
    [null, 90],
  ])('speed_limit_kph %j gives %d (idle_alert_min follows the same rule)', (value, expected) => {
    const s = DriverOpsSettings.fromJson({ speed_limit_kph: value, idle_alert_min: value });
    expect(s.speedLimitKph).toBe(expected);
    // An expected 90 stands for the fallback here, which is 15 for the idle time. A row whose
    // input really is 90 would not fit this table.
    expect(s.idleAlertMin).toBe(expected === 90 ? 15 : expected);
  });

  it('keeps object checkpoints in order and only those with a key and a visible title are active', () => {
    const s = DriverOpsSettings.fromJson({
      inspection_enabled: true,
      checkpoints: [
        { key: 'front', title: 'ด้านหน้า', sample_image_path: '/s/front.jpg' },
        'rear',
        { key: 'left', title: '   ' },
        { title: 'ไม่มีคีย์' },
        { key: 7, title: 8, description: 'd' },
      ],
    });
    // The text "rear" is not an object and is dropped, leaving four. Entries with a blank title or
    // no key stay in the list but are not active, and the numbers 7 and 8 become text.
    expect(s.checkpoints.map((c) => c.key)).toEqual(['front', 'left', '', '7']);
    expect(s.checkpoints[3]).toEqual(new InspectionCheckpoint('7', '8', 'd', ''));
    expect(s.activeCheckpoints.map((c) => c.key)).toEqual(['front', '7']);
    expect(s.mustInspectBeforeStart).toBe(true);
  });

  it.each<[string, JsonObject, boolean]>([
    ['inspection off', { inspection_enabled: false, checkpoints: [{ key: 'a', title: 'A' }] }, false],
    ['only a blank-titled checkpoint', { inspection_enabled: true, checkpoints: [{ key: 'a', title: '  ' }] }, false],
    ['checkpoints not a list', { inspection_enabled: true, checkpoints: { key: 'a', title: 'A' } }, false],
    // Whether it may be skipped does not decide whether it is asked for.
    ['not required but enabled', { inspection_enabled: true, inspection_required: false, checkpoints: [{ key: 'a', title: 'A' }] }, true],
  ])('mustInspectBeforeStart with %s is %s', (_name, json, expected) => {
    expect(DriverOpsSettings.fromJson(json).mustInspectBeforeStart).toBe(expected);
  });

  // The spread turns the thresholds into a plain object, so exactly their own fields are compared.
  it('hands its thresholds to the analyzer', () => {
    const s = DriverOpsSettings.fromJson({ speed_limit_kph: 80, speed_alert_enabled: false, idle_alert_min: '10', idle_alert_enabled: true });
    expect({ ...DrivingThresholds.fromOpsSettings(s) }).toEqual({
      limitKph: 80,
      idleMinutes: 10,
      idleAlertEnabled: true,
      speedAlertEnabled: false,
    });
    // The analyzer's own defaults have the idle alert on, whereas disabled settings have it off,
    // so the two are not interchangeable.
    expect({ ...DrivingThresholds.defaults() }).toEqual({ limitKph: 90, idleMinutes: 15, idleAlertEnabled: true, speedAlertEnabled: true });
  });
});

describe('InspectionCheckpoint sample image', () => {
  // A closing "/api" and the slashes at the end of the base are removed, so a base ending in
  // "/tms/api" keeps "/tms". Only one leading slash is taken off the path, which is why
  // "//uploads" keeps a double slash in the result.
  it.each<[string, string, string | undefined]>([
    ['/uploads/a.jpg', 'https://bo.example.com/', 'https://bo.example.com/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://bo.example.com/api/', 'https://bo.example.com/uploads/a.jpg'],
    ['  /uploads/a.jpg ', 'https://bo.example.com/tms/api', 'https://bo.example.com/tms/uploads/a.jpg'],
    ['//uploads/a.jpg', 'https://bo.example.com//', 'https://bo.example.com//uploads/a.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://bo.example.com/', 'https://cdn.example.com/a.jpg'],
    ['http://cdn.example.com/a.jpg', 'https://bo.example.com/', 'http://cdn.example.com/a.jpg'],
    ['   ', 'https://bo.example.com/', undefined],
  ])('%j on %s is %j', (path, base, expected) => {
    const c = InspectionCheckpoint.fromJson({ key: 'k', title: 't', sample_image_path: path });
    expect(c.sampleImageUrlOn(base)).toBe(expected);
    // Both trim the path, so a sample is reported exactly when there is an address to load.
    expect(c.hasSample).toBe(expected !== undefined);
  });
});

describe('DriverOpsSettings.fromJson on arbitrary documents', () => {
  // `traffic_aware_routing` feeds no field compared here, so damaging it must change nothing at
  // all.
  const keys = [
    'inspection_enabled',
    'inspection_required',
    'checkpoints',
    'speed_limit_kph',
    'speed_alert_enabled',
    'idle_alert_min',
    'idle_alert_enabled',
    'traffic_aware_routing',
  ] as const;
  // Drawing from the real key names makes random objects hit the parsed fields often; "x" adds an
  // unknown one.
  const checkpointLike = fc.dictionary(fc.constantFrom('key', 'title', 'description', 'sample_image_path', 'x'), fc.jsonValue());
  // Whole-number text and lists of checkpoint-like objects are added because purely random JSON
  // would seldom produce them.
  const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
    fc.jsonValue() as fc.Arbitrary<JsonValue>,
    fc.array(fc.oneof(checkpointLike, fc.jsonValue() as fc.Arbitrary<JsonValue>)) as fc.Arbitrary<JsonValue>,
    fc.integer().map(String),
    fc.boolean(),
  );
  const doc = fc.dictionary(fc.constantFrom(...keys, 'other'), anyValue) as fc.Arbitrary<JsonObject>;

  // Every field has its proper type, but keys and titles may still be empty, so not each
  // checkpoint is active.
  const wellFormed = fc.record({
    inspection_enabled: fc.boolean(),
    inspection_required: fc.boolean(),
    checkpoints: fc.array(fc.record({ key: fc.string(), title: fc.string(), description: fc.string(), sample_image_path: fc.string() })),
    speed_limit_kph: fc.integer({ min: 0, max: 200 }),
    speed_alert_enabled: fc.boolean(),
    idle_alert_min: fc.integer({ min: 0, max: 120 }),
    idle_alert_enabled: fc.boolean(),
  }) as fc.Arbitrary<JsonObject>;

  // Reads the getters too, since a bad value could pass the parser and fail only on use.
  // `Number.isInteger` also rules out NaN and Infinity.
  function readAll(s: DriverOpsSettings) {
    for (const c of [...s.checkpoints, ...s.activeCheckpoints]) {
      for (const t of [c.key, c.title, c.description, c.sampleImagePath]) expect(typeof t).toBe('string');
      expect(typeof c.hasSample).toBe('boolean');
      const url = c.sampleImageUrlOn('https://bo.example.com/api/');
      expect(url === undefined || url.length > 0).toBe(true);
    }
    for (const f of [s.inspectionEnabled, s.inspectionRequired, s.speedAlertEnabled, s.idleAlertEnabled, s.mustInspectBeforeStart]) {
      expect(typeof f).toBe('boolean');
    }
    expect(Number.isInteger(s.speedLimitKph)).toBe(true);
    expect(Number.isInteger(s.idleAlertMin)).toBe(true);
  }

  it('never throws, answers well-typed values, and moves a flag only for the opposite JSON boolean', () => {
    fc.assert(
      fc.property(doc, (json) => {
        const s = DriverOpsSettings.fromJson(json);
        readAll(s);
        // A missing key reads as undefined, which is neither true nor false, so these same
        // comparisons cover the defaults.
        expect(s.inspectionEnabled).toBe(json['inspection_enabled'] === true);
        expect(s.inspectionRequired).toBe(json['inspection_required'] !== false);
        expect(s.speedAlertEnabled).toBe(json['speed_alert_enabled'] !== false);
        expect(s.idleAlertEnabled).toBe(json['idle_alert_enabled'] === true);
        const limit = json['speed_limit_kph'];
        // Numbers and text may give another limit, so only the remaining types can be held to 90
        // here.
        if (typeof limit !== 'number' && typeof limit !== 'string') expect(s.speedLimitKph).toBe(90);
        if (!Array.isArray(json['checkpoints'])) expect(s.checkpoints).toEqual([]);
      }),
      { numRuns: kRuns },
    );
  });

  it('a damaged field falls back on its own and leaves every other field as it was', () => {
    fc.assert(
      fc.property(wellFormed, fc.constantFrom(...keys), anyValue, (json, key, junk) => {
        const before = plain(DriverOpsSettings.fromJson(json));
        // Replaces or adds exactly one key, so any difference from `before` comes from that key.
        const after = DriverOpsSettings.fromJson({ ...json, [key]: junk });
        readAll(after);
        const changed = plain(after);
        for (const field of Object.keys(before) as (keyof typeof before)[]) {
          // Maps each field of `plain` to the JSON key that feeds it. A new setting needs an entry
          // here as well.
          const owner = {
            inspectionEnabled: 'inspection_enabled',
            inspectionRequired: 'inspection_required',
            checkpoints: 'checkpoints',
            speedLimitKph: 'speed_limit_kph',
            speedAlertEnabled: 'speed_alert_enabled',
            idleAlertMin: 'idle_alert_min',
            idleAlertEnabled: 'idle_alert_enabled',
          }[field];
          // The field fed by the damaged key may change and is skipped; each other one must keep
          // its value.
          if (owner !== key) expect(changed[field]).toEqual(before[field]);
        }
      }),
      { numRuns: kRuns },
    );
  });
});
