/*
 * Checks how a job's points get their coordinates, from an entry's own keys or from a pasted map
 * link, and how DriverJob orders and selects those points. The first group feeds links straight to
 * _parseCoordsFromUrl, the second goes through JobLocationPoint.fromJson, and the last builds jobs
 * from a locations array and reads their getters. A broken link pattern can therefore show up in
 * the later groups as well.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json_values.ts';
import { DriverJob } from './driver_job.ts';
import { JobLocationPoint, _parseCoordsFromUrl } from './job_location_point.ts';

describe('_parseCoordsFromUrl', () => {
  // The digit opening a case name is the place of the matching pattern in the order they are
  // tried. A pair that is out of range gives way to the next pattern: latitude 95.1 exceeds 90, so
  // the place data's 13.5 and 100.5 are used. A map view at 0,0 is passed over in the same way.
  it.each<[string, string, [number, number] | undefined]>([
    ['1 map view', 'https://www.google.com/maps/@13.7563,100.5018,17z', [13.7563, 100.5018]],
    ['1 map view with spaces', 'https://www.google.com/maps/place/X/@13.7563 , 100.5018,17z', [13.7563, 100.5018]],
    ['2 q, after a map view at 0,0', 'https://maps.google.com/@0.0,0.0,3z?q=13.75,100.50', [13.75, 100.5]],
    ['2 Q in capitals with integers', 'https://maps.google.com/maps?hl=th&Q=13,100', [13, 100]],
    ['3 query, percent-encoded comma', 'https://www.google.com/maps/search/?api=1&query=13.7236%2C100.7486', [13.7236, 100.7486]],
    ['4 ll', 'https://maps.google.com/maps?ll=13.0827,100.8831&z=14', [13.0827, 100.8831]],
    ['5 center', 'https://www.google.com/maps/@?api=1&map_action=map&center=-13.5,-100.25&zoom=12', [-13.5, -100.25]],
    ['6 place data', 'https://www.google.com/maps/place/Port/data=!4m6!3m5!1s0x0:0x0!8m2!3d13.70701!4d100.56004', [13.70701, 100.56004]],
    ['6 when the map view is out of range', 'https://x.test/@95.1,100.2,17z/data=!3d13.5!4d100.5', [13.5, 100.5]],
    ['7 path segment then slash', 'https://maps.example.test/dir/13.7563,100.5018/', [13.7563, 100.5018]],
    ['7 path segment then query', 'https://maps.example.test/13.7563,100.5018?z=3', [13.7563, 100.5018]],
    ['7 path segment at the end', 'https://maps.example.test/pin/13.7563,100.5018', [13.7563, 100.5018]],
    ['encoded at-sign and comma', 'https://www.google.com/maps/%4013.7563%2C100.5018%2C17z', [13.7563, 100.5018]],
    ['Thai text around the pair', 'https://www.google.com/maps/place/%E0%B8%97%E0%B9%88%E0%B8%B2%E0%B9%80%E0%B8%A3%E0%B8%B7%E0%B8%AD/@13.7,100.5,15z', [13.7, 100.5]],
    ['a malformed escape elsewhere', 'https://x.test/%E0%B8/100%/@13.7,100.5,15z', [13.7, 100.5]],
    ['latitude out of range', 'https://maps.google.com/?q=95.1,100.2', undefined],
    ['longitude out of range', 'https://maps.google.com/?q=13.1,180.5', undefined],
    ['0,0 only', 'https://maps.google.com/?q=0,0', undefined],
    ['path pair followed by a letter', 'https://maps.example.test/13.7563,100.5018x', undefined],
    ['map view needs decimals', 'https://www.google.com/maps/@13,100,17z', undefined],
    ['a short link', 'https://maps.app.goo.gl/AbCdEf123', undefined],
    ['plain text', 'ท่าเรือคลองเตย', undefined],
    ['empty', '', undefined],
  ])('%s', (_, url, expected) => {
    const got = _parseCoordsFromUrl(url);
    // `got &&` lets undefined through unchanged, so one assertion covers links with and without a
    // pair.
    expect(got && [got.latitude, got.longitude]).toEqual(expected);
  });
});

describe('JobLocationPoint', () => {
  it('takes each coordinate from its key, or from the link on its own', () => {
    // Each coordinate falls back by itself. Latitude comes from its key as 13.6 and the link's
    // 13.7563 is ignored, while the null longitude is filled from the link as 100.5018.
    const p = JobLocationPoint.fromJson({
      location_type: 'delivery',
      latitude: '13.60',
      longitude: null,
      url: 'https://www.google.com/maps/@13.7563,100.5018,17z',
    });
    expect([p.latitude, p.longitude]).toEqual([13.6, 100.5018]);
    const bad = JobLocationPoint.fromJson({ latitude: 'north', url: 42 });
    expect([bad.locationType, bad.latitude, bad.longitude, bad.hasCoordinates]).toEqual(['', undefined, undefined, false]);
  });

  // A non-blank gate is added in brackets even without a name, which leaves the leading space in '
  // (G3)'. Without either, the type's label is shown, or the type itself if it has none.
  // 'constructor' would hit an inherited property if the labels were in a plain object rather than
  // a Map.
  it.each<[JsonObject, string]>([
    [{ location_type: 'pickup', name: ' ICD ', gate: ' A2 ' }, 'ICD (A2)'],
    [{ location_type: 'pickup', gate: 'G3' }, ' (G3)'],
    [{ location_type: 'pickup', name: '  ' }, 'รับสินค้า (P)'],
    [{ location_type: 'delivery' }, 'ส่งสินค้า (D)'],
    [{ location_type: 'return', gate: ' ' }, 'คืนตู้ (R)'],
    [{ location_type: 'depot' }, 'depot'],
    [{ location_type: 'constructor' }, 'constructor'],
  ])('displayName of %j is %s', (json, name) => {
    expect(JobLocationPoint.fromJson(json).displayName).toBe(name);
  });
});

describe('job location getters', () => {
  // Leaves the locations key out entirely when no value is given.
  const job = (locations: JsonObject['locations'] | undefined) => DriverJob.fromJson(locations === undefined ? { id: 1 } : { id: 1, locations });

  it('orders points by sequence, keeping array order for ties and treating a missing one as 0', () => {
    // 'noise' is dropped and 1.7 is truncated to 1, which puts D0 ahead of the two deliveries at
    // 2. Those keep their array order because the sort is stable.
    const j = job([
      { location_type: 'return', name: 'R', sequence: 3 },
      'noise',
      { location_type: 'delivery', name: 'D1', sequence: 2 },
      { location_type: 'pickup', name: 'P' },
      { location_type: 'delivery', name: 'D2', sequence: 2 },
      { location_type: 'depot', name: 'X', sequence: '1' },
      { location_type: 'delivery', name: 'D0', sequence: 1.7 },
    ]);
    expect(j.locationPoints.map((p) => p.name)).toEqual(['P', 'X', 'D0', 'D1', 'D2', 'R']);
    // P, D and R only; the last delivery in order for pdrOrdered, the first for pointFor.
    expect(j.pdrOrdered.map((p) => p.name)).toEqual(['P', 'D2', 'R']);
    expect(j.pointFor('delivery')?.name).toBe('D0');
    // Types are compared exactly, so a capital letter finds nothing.
    expect(j.pointFor('Delivery')).toBeUndefined();
  });

  // A return point counts by its type alone, even without coordinates. A coordinate counts only as
  // a full pair on a pickup, delivery or return point, so the depot's pair is ignored. Types are
  // not trimmed, so ' return' is none of the three.
  it.each<[string, JsonObject['locations'] | undefined, boolean, boolean]>([
    ['no locations', undefined, false, false],
    ['a return point without coordinates', [{ location_type: 'return' }], true, false],
    ['a depot with coordinates only', [{ location_type: 'depot', latitude: 13.7, longitude: 100.5 }], false, false],
    ['a pickup from a link', [{ location_type: 'pickup', url: 'https://maps.google.com/?q=13.7,100.5' }], false, true],
    ['a pickup with latitude only', [{ location_type: 'pickup', latitude: 13.7 }], false, false],
    ['a type with a leading space', [{ location_type: ' return' }], false, false],
  ])('%s: has return %s, any P/D/R coordinate %s', (_, locations, hasReturn, anyCoordinate) => {
    const j = job(locations);
    expect(j.jobHasReturnLocation).toBe(hasReturn);
    expect(j.hasAnyPdrCoordinate).toBe(anyCoordinate);
  });
});
