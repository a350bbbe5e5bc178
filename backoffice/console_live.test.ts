/*
 * Checks the console from its small helpers up to its live data. The first two groups call the
 * time parsing and the date formatting directly, without a server. The later ones start a back
 * office and follow what a browser would load, then what a driver's posts turn into: trail,
 * position, map points, photos and timeline. Events are read back in the order the server lists
 * them, so the order of the posts matters.
 */
import { describe, expect, it } from 'vitest';
import { kFormatScript } from './console/client_format';
import { actedAtOf } from './console/job_view';
import type { ConsoleState } from './console/state';
import { SEED_DRIVERS } from './seed';
import { assignJob, PNG_DATA_URL, signIn, startTestBackoffice } from './test_support';

const [emp1, emp2] = SEED_DRIVERS;

describe('the driver’s time of an event', () => {
  // Built from local parts (month 0 is January). An ISO text without an offset is read as local
  // time too, so both forms give the same number in whatever time zone the tests run.
  const local = new Date(2027, 0, 3, 1, 57, 51).getTime();
  it.each([
    ['milliseconds', { acted_at: local }, local],
    ['the phone’s local ISO time', { acted_at: '2027-01-03T01:57:51' }, local],
    ['absent', {}, null],
    ['not a time', { acted_at: 'yesterday' }, null],
    ['zero', { acted_at: 0 }, null],
    ['an object', { acted_at: { at: local } }, null],
  ])('%s', (_name, detail, want) => {
    expect(actedAtOf(detail)).toBe(want);
  });
});

describe('console date texts', () => {
  // kFormatScript is source text, so it is run inside a function body that hands its fmtTime back
  // to the test.
  const fmtTime = new Function(`${kFormatScript}; return fmtTime;`)() as (ms: unknown, withSeconds?: boolean) => string;
  it('name the day, the month and the full Buddhist year, with a 24-hour clock', () => {
    // The Buddhist year is the Gregorian one plus 543: 2027 becomes 2570 and 2026 becomes 2569.
    // Seconds appear only when the second argument asks for them.
    expect(fmtTime(new Date(2027, 0, 3, 1, 57, 51).getTime())).toBe('3 ม.ค. 2570 01:57');
    expect(fmtTime(new Date(2026, 11, 31, 23, 5, 9).getTime(), true)).toBe('31 ธ.ค. 2569 23:05:09');
    // Zero counts as no time, and a date given as text is refused rather than parsed.
    for (const none of [null, undefined, 0, Number.NaN, '2027-01-03']) expect(fmtTime(none)).toBe('—');
  });
});

describe('console page and its assets', () => {
  it('serves a page whose scripts parse, with Leaflet and Kanit from the back office itself', async () => {
    const bo = await startTestBackoffice();
    const page = await fetch(new URL('console', bo.url));
    const html = await page.text();
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/font-src 'self'/);
    expect(csp).not.toMatch(/https?:/);
    // Matches only script tags whose single attribute is a nonce, so scripts loaded by src are
    // left out and exactly one inline script remains.
    const inline = [...html.matchAll(/<script nonce="[^"]+">([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    // new Function parses the text without running it, so a syntax error fails here and no browser
    // objects are needed.
    expect(() => new Function(inline[0])).not.toThrow();
    for (const src of [...html.matchAll(/(?:src|href)="(console\/assets\/[^"]+)"/g)].map((m) => m[1])) {
      expect((await fetch(new URL(src, bo.url))).status, src).toBe(200);
    }

    const css = await (await fetch(new URL('console/assets/kanit.css', bo.url))).text();
    // Font addresses in the stylesheet are relative to it, hence the console/assets/ prefix when
    // one is fetched below.
    const fonts = [...css.matchAll(/url\((fonts\/[^)]+)\)/g)].map((m) => m[1]);
    expect(fonts).toContain('fonts/kanit-thai-400-normal.woff2');
    expect(css).toMatch(/U\+0E01-0E5B/);
    const font = await fetch(new URL(`console/assets/${fonts[0]}`, bo.url));
    expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
    // With the slash encoded, URL does not resolve the two dots away, so the server itself
    // receives this name and must answer 404.
    expect((await fetch(new URL('console/assets/fonts/..%2F400.css', bo.url))).status).toBe(404);
    // The console's own-origin rule holds for its assets too.
    expect((await fetch(new URL('console/assets/leaflet.js', bo.url), { headers: { Origin: 'http://elsewhere.test' } })).status).toBe(403);
  });
});

describe('console state for the live map and the job timeline', () => {
  it('gives each driver the day’s trail, the job’s places and its events with inspection photos in order', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, emp1.employee_code);
    const job = await assignJob(bo, emp1.id, 'single_with_return');
    await bo.post(`api/driver/jobs/${job.id}/update-status`, { status: 'accepted' }, token);
    await bo.post(`api/driver/jobs/${job.id}/inspection-photos`, { checkpoint_key: 'front', checkpoint_title: 'ด้านหน้า', image_base64: PNG_DATA_URL }, token);
    await bo.post(`api/driver/jobs/${job.id}/fuel-meter`, { capture_type: 'start', meter_value: 100, image_base64: PNG_DATA_URL }, token);
    // Sent as b, a, old, bad, while the fixes of today run a (two seconds ago), then b (one second
    // ago). The last has the newest time but a latitude that is not a number.
    const now = Date.now();
    // Out of order on the wire, and one from yesterday and one without a position: the trail follows the fixes of today.
    for (const [id, lat, at] of [['b', 13.71, now - 1_000], ['a', 13.7, now - 2_000], ['old', 13.5, now - 2 * 86_400_000], ['bad', 'x', now]] as const) {
      await bo.post('api/driver/telemetry', { client_sample_id: id, latitude: lat, longitude: 100.5, heading: 90, sampled_at_ms: at }, token);
    }

    const state = (await bo.get('console/api/state')).body as unknown as ConsoleState;
    expect(state.trails.find((t) => t.driver_id === emp1.id)?.points).toEqual([
      [13.7, 100.5],
      [13.71, 100.5],
    ]);
    // A driver who sent no fix has no trail entry at all, not an empty one.
    expect(state.trails.find((t) => t.driver_id === emp2.id)).toBeUndefined();
    // The position follows the time of the fix, not arrival: b was posted first and still wins.
    expect(state.positions.find((p) => p.driver_id === emp1.id)).toMatchObject({ latitude: 13.71, heading: 90 });

    const shown = state.jobs.find((j) => j.id === job.id)!;
    expect(shown.points.map((p) => [p.label, p.kind])).toEqual([
      ['P', 'pickup'],
      ['D', 'delivery'],
      ['R', 'return'],
    ]);
    expect(shown.inspection.map((p) => [p.key, p.title])).toEqual([['front', 'ด้านหน้า']]);
    // The test posts one status change only; the second 'status', after the meter reading, is
    // added by the server.
    expect(shown.timeline.map((t) => t.kind)).toEqual(['assigned', 'status', 'inspection', 'meter', 'status']);
    const meter = shown.timeline.find((t) => t.kind === 'meter')!;
    expect(meter.image).toMatch(/^uploads\//);
    // The phone sent no acted_at, so the field stays null instead of borrowing the server's time.
    expect(meter.acted_at).toBeNull();
    expect(shown.timeline.find((t) => t.kind === 'inspection')?.image).toBe(shown.inspection[0].image);
  });
});
