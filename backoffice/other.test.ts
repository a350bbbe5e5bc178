/*
 * Exercises the back office over HTTP the way the driver app and the console use it: settings,
 * telemetry, chat, reports, payslips and warranties. Each test starts its own server and signs in,
 * sends requests as a driver with a bearer token or to the console routes without one, then checks
 * the effect through the opposite side or directly in the database. Steps within a test build on
 * earlier ones, so their order matters to the expected counts and lists. Refused input is checked
 * twice over: by its status, and by the absence of its data in later reads.
 */
import { describe, expect, it } from 'vitest';
import { SEED_DRIVERS } from './seed';
import { driverSamples } from './telemetry';
import { assignJob, PNG_DATA_URL, signIn, startTestBackoffice, THAI, type TestBackoffice } from './test_support';

/**
 * The first seed driver is the one signed in by default; the second stands for somebody else,
 * whose jobs and samples must stay separate.
 */
const [emp1, emp2] = SEED_DRIVERS;

/**
 * Called once per test, so the exact row counts and lists expected below are not disturbed by
 * another test's data.
 */
async function setUp() {
  const bo = await startTestBackoffice();
  const token = await signIn(bo, emp1.employee_code);
  return { bo, token };
}

async function postForm(bo: TestBackoffice, path: string, form: FormData, token: string) {
  // No Content-Type is set here on purpose: fetch derives it from the FormData together with the
  // multipart boundary, and a hand-written header would lack that boundary.
  const res = await fetch(new URL(path, bo.url), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The part of the data URL after the comma is the base64 payload; decoding it gives real image
 * bytes, which the upload check needs.
 */
const pngBlob = () => new Blob([Buffer.from(PNG_DATA_URL.split(',')[1], 'base64')], { type: 'image/png' });

describe('driver ops settings', () => {
  it('answers the operator settings, follows the console, and refuses bad values', async () => {
    const { bo, token } = await setUp();
    const data = (await bo.get('api/driver/ops-settings', token)).body['data'] as Record<string, unknown> & { checkpoints: { key: string; title: string; sample_image_path: string }[] };
    expect(data).toMatchObject({ inspection_enabled: true, inspection_required: true, speed_limit_kph: 90, speed_alert_enabled: true, idle_alert_min: 15, route_choice: true });
    expect(data.checkpoints.length).toBeGreaterThan(0);
    // The default path is relative, so it is resolved against the server's address. Finding the
    // checkpoint's title inside the SVG shows that the picture belongs to that checkpoint.
    const sample = await fetch(new URL(data.checkpoints[0].sample_image_path, bo.url));
    expect(sample.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await sample.text()).toContain(data.checkpoints[0].title);

    // The speed limit is sent as a string to cover the parsing of numeric text; it is expected
    // back as the number 80. The blank description and path are legal because neither is a
    // required field.
    const change = { tenant_id: 15, speed_limit_kph: '80', idle_alert_enabled: false, checkpoints: [{ key: 'cab', title: 'ห้องโดยสาร', description: '', sample_image_path: '' }] };
    expect((await bo.post('console/api/ops-settings', change)).status).toBe(200);
    const after = (await bo.get('api/driver/ops-settings', token)).body['data'];
    expect(after).toMatchObject({ speed_limit_kph: 80, idle_alert_enabled: false, checkpoints: [{ key: 'cab', title: 'ห้องโดยสาร' }] });

    // One case per rule: 5 is below the minimum of 20, 'yes' is not a boolean, the key 'a b'
    // contains a space, and the title ' ' is blank once trimmed.
    for (const bad of [{ speed_limit_kph: 5 }, { route_choice: 'yes' }, { checkpoints: [{ key: 'a b', title: 'x' }] }, { checkpoints: [{ key: 'a', title: ' ' }] }]) {
      const res = await bo.post('console/api/ops-settings', { tenant_id: 15, ...bad });
      expect(res.status).toBe(422);
      expect(res.body['message']).toMatch(THAI);
    }
    // Comparing with the answer read before the refused patches shows that none of them changed a
    // stored value.
    expect((await bo.get('api/driver/ops-settings', token)).body['data']).toEqual(after);
  });
});

describe('telemetry', () => {
  it('keeps every sample in arrival order and each driving event once, without stalling on a bad sample', async () => {
    const { bo, token } = await setUp();
    const job = await assignJob(bo, emp1.id, 'single_drop');
    // The first and third bodies both carry this event with the same client_event_id, so one row
    // is expected from two deliveries.
    const event = { type: 'harsh_brake', severity: 1, occurred_at_ms: 1767600000000, latitude: 13.7, longitude: 100.6, speed_kph: 45, value: 15, meta: { g: 1.1 }, client_event_id: 'harsh_brake_1767600000000_0' };
    // These samples have no client_sample_id, so even with equal timestamps every one of them is
    // expected as its own row.
    const sample = (lat: unknown, extra: Record<string, unknown> = {}) => ({
      latitude: lat, longitude: 100.6, speed_kph: 42.5, heading: 90, accuracy_m: 5, altitude_m: 2, is_moving: true, fuel_liters_cumulative: null, client_timestamp_ms: 1767600000000, ...extra,
    });
    const bodies = [
      sample(13.71, { job_id: job.id, driving_analysis: { score: 92, hard_brakes: 1 }, driving_events: [event] }),
      sample(null),
      // A resend after a lost answer repeats the event.
      sample(13.72, { job_id: 999999, driving_events: [event] }),
      sample('13.73'),
    ];
    // The sample without a latitude must be answered with 200 as well; the refusal is recorded in
    // its row instead of the status.
    for (const b of bodies) expect((await bo.post('api/driver/telemetry', b, token)).status).toBe(200);
    // Four bodies give four rows. The missing latitude is kept with a reason, job 999999 is stored
    // as null without losing the position, and the string '13.73' becomes a number.
    expect(bo.db.prepare('SELECT latitude, job_id, rejected FROM telemetry ORDER BY id').all()).toEqual([
      { latitude: 13.71, job_id: job.id, rejected: null },
      { latitude: null, job_id: null, rejected: 'invalid_position' },
      { latitude: 13.72, job_id: null, rejected: null },
      { latitude: 13.73, job_id: null, rejected: null },
    ]);
    expect(bo.db.prepare('SELECT client_event_id, type FROM driving_events').all()).toEqual([{ client_event_id: event.client_event_id, type: 'harsh_brake' }]);
    const state = (await bo.get('console/api/state')).body as { positions: { driver_id: number; latitude: number; samples: number }[] };
    // The position comes from the last usable sample, 13.73, while the count of 4 includes the
    // rejected one.
    expect(state.positions).toEqual([expect.objectContaining({ driver_id: emp1.id, latitude: 13.73, samples: 4 })]);
  });

  it('stores a resent sample once per driver and keeps trails in the order the fixes were taken', async () => {
    // A clock moved by hand makes arrival times predictable and lets them differ from the fix
    // times.
    const clock = { t: Date.UTC(2026, 0, 5, 8) };
    const bo = await startTestBackoffice({ now: () => clock.t });
    const token = await signIn(bo, emp1.employee_code);
    const token2 = await signIn(bo, emp2.employee_code);
    const t0 = 1767600000000;
    // Builds a sample whose id and fix time are left out entirely, not sent as null, when
    // undefined. The event id comes from the latitude, so a resent sample repeats its event and a
    // different latitude makes a new one.
    const sample = (id: string | undefined, lat: number, sampledAt?: number) => ({
      latitude: lat, longitude: 100.6, speed_kph: 30, heading: 90, accuracy_m: 5, altitude_m: 2, is_moving: true, fuel_liters_cumulative: null,
      client_timestamp_ms: clock.t, ...(id === undefined ? {} : { client_sample_id: id }), ...(sampledAt === undefined ? {} : { sampled_at_ms: sampledAt }),
      driving_events: [{ type: 'harsh_brake', client_event_id: `ev-${lat}` }],
    });
    // The clock moves one second before every request, so two sends never share an arrival time.
    const send = async (t: string, body: Record<string, unknown>) => {
      clock.t += 1000;
      const res = await bo.post('api/driver/telemetry', body, t);
      expect(res.status).toBe(200);
      return res.body;
    };
    // Queued samples reach the server late and, after a lost answer, twice; the fix times give the order.
    const first = await send(token, sample('a'.repeat(32), 13.72, t0 + 2000));
    // The resend arrives a second later yet must get the same answer as the first, so the phone
    // can treat it as delivered.
    expect(await send(token, sample('a'.repeat(32), 13.72, t0 + 2000))).toEqual(first);
    // This sample arrives after 'a' but was taken a second earlier, so the trail below must list
    // it first.
    await send(token, sample('b'.repeat(32), 13.71, t0 + 1000));
    await send(token, sample('c'.repeat(32), 13.73, t0 + 3000));
    // The helper builds the event id from latitude 0 before the latitude is overwritten with null,
    // so this refused sample brings the event 'ev-0'.
    const refused = await send(token, { ...sample('d'.repeat(32), 0, t0 + 4000), latitude: null });
    // A refusal is repeatable too: resending the same id gives the same negative answer and, as
    // the trail shows, no second row.
    expect(await send(token, { ...sample('d'.repeat(32), 0, t0 + 4000), latitude: null })).toEqual(refused);
    expect(refused).toMatchObject({ data: { accepted: false, reason: 'invalid_position' } });
    // Without an id a sample is kept as it comes, each time.
    await send(token, sample(undefined, 13.6));
    await send(token, sample(undefined, 13.6));
    // Another driver's phone may make the same id.
    await send(token2, sample('a'.repeat(32), 14.0, t0));

    const trail = driverSamples(bo.db, emp1.id);
    // Each id is one letter repeated 32 times, so its first character identifies it. The samples
    // with an id are ordered by fix time, not by arrival a, b, c, d. The two without a fix time
    // come last; their client timestamps, t0 + 6000 and t0 + 7000, are also later than the fixes.
    expect(trail.map((s) => [s.client_sample_id?.[0] ?? null, s.latitude, s.sampled_at_ms])).toEqual([
      ['b', 13.71, t0 + 1000],
      ['a', 13.72, t0 + 2000],
      ['c', 13.73, t0 + 3000],
      ['d', null, t0 + 4000],
      [null, 13.6, null],
      [null, 13.6, null],
    ]);
    expect(driverSamples(bo.db, emp2.id).map((s) => s.latitude)).toEqual([14.0]);
    // Eight sends leave five events for this driver, one per distinct latitude in the event id:
    // 13.72, 13.71, 13.73, 0 and 13.6. The refused sample's event is among them.
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM driving_events WHERE driver_id = ?').get(emp1.id)).toEqual({ n: 5 });

    // The console's last position is the latest fix, not the latest arrival.
    await send(token2, sample('e'.repeat(32), 14.2, t0 + 9000));
    // Arrives last but was taken a second before the 14.2 fix, so it raises the sample count to 3
    // without moving the shown position.
    await send(token2, sample('f'.repeat(32), 14.1, t0 + 8000));
    const state = (await bo.get('console/api/state')).body as { positions: { driver_id: number; latitude: number; samples: number }[] };
    expect(state.positions.find((p) => p.driver_id === emp2.id)).toMatchObject({ latitude: 14.2, samples: 3 });
  });
});

describe('dispatch chat', () => {
  it('carries text and photos both ways and counts what the driver has not read', async () => {
    const { bo, token } = await setUp();
    const job = await assignJob(bo, emp1.id, 'single_drop');
    // The seed greets every driver.
    expect((await bo.get('api/driver/chat/unread-count', token)).body['unread_count']).toBe(1);

    // The spaces around the text are expected to be gone when the message is read back.
    expect((await bo.post('api/driver/chat/messages', { body: ' ถึงหน้าโกดังแล้วครับ ', job_id: job.id }, token)).status).toBe(200);
    const form = new FormData();
    form.set('body', '(Sended Attachment)');
    form.set('job_id', String(job.id));
    form.set('attachment', pngBlob(), 'photo.png');
    expect((await postForm(bo, 'api/driver/chat/messages', form, token)).status).toBe(200);
    // The blob claims to be a PNG but its bytes are plain text; the 422 shows that the declared
    // type alone does not get an attachment accepted.
    const bad = new FormData();
    bad.set('body', 'x');
    bad.set('attachment', new Blob(['not an image'], { type: 'image/png' }), 'x.png');
    expect((await postForm(bo, 'api/driver/chat/messages', bad, token)).status).toBe(422);
    // Spaces alone, with no attachment, do not make a message.
    expect((await bo.post('api/driver/chat/messages', { body: '   ' }, token)).status).toBe(422);

    const all = (await bo.get('api/driver/chat/messages?since_id=0', token)).body['data'] as { id: number; sender: string; body: string; job_id: number | null; attachment_url: string | null }[];
    // Just three messages come back, oldest first: the greeting and the two accepted ones. The two
    // refused posts left nothing behind.
    expect(all.map((m) => [m.sender, m.body, m.job_id])).toEqual([
      ['dispatch', expect.stringMatching(THAI), null],
      ['driver', 'ถึงหน้าโกดังแล้วครับ', job.id],
      ['driver', '(Sended Attachment)', job.id],
    ]);
    const url = all[2].attachment_url ?? '';
    expect(url.startsWith(bo.url)).toBe(true);
    // The attachment is fetched by its absolute address with no Authorization header.
    expect((await fetch(url)).headers.get('content-type')).toBe('image/png');
    // The greeting counted as unread at the start; once the list has been fetched, nothing is left
    // unread, and the driver's own messages do not count.
    expect((await bo.get('api/driver/chat/unread-count', token)).body['unread_count']).toBe(0);

    expect((await bo.post(`console/api/chat/${emp1.id}`, { body: 'รับทราบครับ รอสักครู่' })).status).toBe(200);
    expect((await bo.get('api/driver/chat/unread-count', token)).body['unread_count']).toBe(1);
    // The since_id bound is exclusive: passing the id of the last known message returns just the
    // dispatcher's reply that came after it.
    const newer = (await bo.get(`api/driver/chat/messages?since_id=${all[2].id}`, token)).body['data'];
    expect(newer).toEqual([expect.objectContaining({ sender: 'dispatch', body: 'รับทราบครับ รอสักครู่', attachment_url: null })]);
  });
});

describe('driver reports', () => {
  it('records SOS, incidents, expenses and satisfaction, refuses bad values in Thai, and shows them on the console', async () => {
    const { bo, token } = await setUp();
    const job = await assignJob(bo, emp1.id, 'single_drop');
    // A job of the second driver, used to check what happens when the first driver names a job
    // that is not theirs.
    const othersJob = await assignJob(bo, emp2.id, 'single_drop');
    expect((await bo.post('api/driver/sos', { job_id: job.id, latitude: 13.7, longitude: 100.6, message: 'ขอความช่วยเหลือจากคนขับ' }, token)).status).toBe(200);
    // An alarm always gets through, even naming a job that is not the driver's and without a position.
    expect((await bo.post('api/driver/sos', { job_id: othersJob.id, latitude: null, longitude: null }, token)).body).toMatchObject({ data: { job_id: null } });
    expect((await bo.post(`api/driver/jobs/${job.id}/incidents`, { incident_type: 'accident', description: 'Driver reported issue via App', latitude: 13.7, longitude: 100.6 }, token)).status).toBe(200);
    const expense = new FormData();
    // Form fields travel as text, so the amount goes in as '75.25' and must show up on the console
    // as the number 75.25.
    for (const [k, v] of Object.entries({ job_id: String(job.id), expense_type: 'toll', amount: '75.25', notes: 'ด่านบางนา', expense_date: '2026-01-05' })) expense.set(k, v);
    expect((await postForm(bo, 'api/driver/expenses', expense, token)).status).toBe(200);
    expect((await bo.post('api/reports/customer-satisfaction/feedback', { score: 5, job_id: job.id, customer_id: 301, survey_date: '2026-01-05' }, token)).status).toBe(200);
    // Feedback need not name a job or a customer.
    expect((await bo.post('api/reports/customer-satisfaction/feedback', { score: 4, survey_date: '2026-01-05' }, token)).status).toBe(200);

    // One broken rule per entry: a zero amount, an unknown expense type, a day that February does
    // not have, a score of 6, and feedback on another driver's job. Unlike an SOS, which is kept
    // with the job set to null, that last one is refused outright.
    const refused: [string, Record<string, string | number>][] = [
      ['api/driver/expenses', { expense_type: 'toll', amount: '0', notes: 'x', expense_date: '2026-01-05' }],
      ['api/driver/expenses', { expense_type: 'snacks', amount: '10', notes: 'x', expense_date: '2026-01-05' }],
      ['api/driver/expenses', { expense_type: 'fuel', amount: '10', notes: 'x', expense_date: '2026-02-30' }],
      ['api/reports/customer-satisfaction/feedback', { score: 6 }],
      ['api/reports/customer-satisfaction/feedback', { score: 5, job_id: othersJob.id }],
    ];
    for (const [path, body] of refused) {
      const res = await bo.post(path, body, token);
      // Any error status will do here; the request body is passed as the assertion message so that
      // a failure tells which entry caused it.
      expect(res.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(res.body['message']).toMatch(THAI);
    }

    const state = (await bo.get('console/api/state')).body as Record<string, { driver_name: string }[]>;
    // Both alarms are listed, including the one that named another driver's job, and both under
    // the sender's name.
    expect(state['sos'].map((s) => s.driver_name)).toEqual([emp1.name, emp1.name]);
    expect(state['incidents']).toEqual([expect.objectContaining({ incident_type: 'accident', job_id: job.id })]);
    expect(state['expenses']).toEqual([expect.objectContaining({ expense_type: 'toll', amount: 75.25, notes: 'ด่านบางนา', job_id: job.id })]);
    // Newest first: the score of 5 was sent before the 4. The refused scores do not appear.
    expect(state['satisfaction'].map((s) => (s as unknown as { score: number }).score)).toEqual([4, 5]);
    const sosId = (state['sos'][0] as unknown as { id: number }).id;
    expect((await bo.post(`console/api/sos/${sosId}/ack`, {})).status).toBe(200);
    // An alarm can be acknowledged once; the second attempt finds nothing left to acknowledge.
    expect((await bo.post(`console/api/sos/${sosId}/ack`, {})).status).toBe(404);
  });

  it('answers payslips, payment proofs with their files, and warranty searches on both paths', async () => {
    const { bo, token } = await setUp();
    const payslips = (await bo.get('api/driver/payslips', token)).body['data'] as { run: { period: string }; net_pay: number }[];
    expect(payslips).toHaveLength(3);
    // The period has the form of a year and a month, such as 2026-01, and the net pay must be a
    // number rather than numeric text.
    expect(payslips.every((p) => /^\d{4}-\d{2}$/.test(p.run.period) && typeof p.net_pay === 'number')).toBe(true);
    const slips = (await bo.get('api/driver/disbursements/salary-slips', token)).body['data'] as { attachments: { file_path: string }[] }[];
    const file = await fetch(new URL(slips[0].attachments[0].file_path, bo.url));
    expect(file.headers.get('content-type')).toBe('application/pdf');
    // The content type alone could be wrong about the body, so the leading PDF signature is
    // checked as well.
    expect((await file.text()).startsWith('%PDF-')).toBe(true);

    const driverSearch = (q: string) => bo.get(`api/driver/warranties/search?q=${encodeURIComponent(q)}`, token);
    // The lower-case query is not part of the warranty number it returns, so the match has to come
    // from another field.
    expect(((await driverSearch('sn8812345')).body['data'] as { warranty_number: string }[]).map((w) => w.warranty_number)).toEqual(['WR-2568-00123']);
    expect(((await driverSearch('ทองดี')).body['data'] as unknown[]).length).toBe(1);
    // A blank query gives an empty list rather than every warranty.
    expect((await driverSearch('  ')).body['data']).toEqual([]);
    // The general route takes its term as 'search' instead of 'q'. A length of exactly 2 needs at
    // least two matches and a page size that is obeyed.
    const general = (await bo.get(`api/warranties?search=${encodeURIComponent('WR-25')}&per_page=2`, token)).body['data'] as unknown[];
    expect(general).toHaveLength(2);
  });
});
