/*
 * Runs a real back office per test and checks over HTTP how a driver signs in, by employee code or
 * by texted one-time code, and how the session then lives and ends. A phone must be registered to
 * a tenant before a sign-in; the first driver to sign in holds it until the console resets it.
 * Tokens come from the login answer, codes from the captured log lines, and stored rows are read
 * straight from the database. Tests about expiry pass in their own clock, so time moves only when
 * they move it.
 */
import { describe, expect, it } from 'vitest';
import { Msg } from './messages';
import { kOtpLifetimeMs, kOtpMaxAttempts } from './routes/auth';
import { SEED_DRIVERS, SEED_TENANT } from './seed';
import { signIn, startTestBackoffice, THAI, type TestBackoffice } from './test_support';

/**
 * The order of the seed matters: the tests use emp1 and the literal 'EMP-0001' for the same
 * driver, so the first seeded driver must keep that code.
 */
const [emp1, emp2] = SEED_DRIVERS;
const tenant_id = SEED_TENANT.id;

/**
 * Login and code requests answer 403 on an unregistered phone. The status is checked here so that
 * a failed setup shows up as such and not as a puzzling refusal later in the test.
 */
async function registered(bo: TestBackoffice, device_id: string): Promise<void> {
  expect((await bo.post('api/driver/device-register', { device_id, tenant_id })).status).toBe(200);
}

describe('device binding and employee-code sign-in', () => {
  it('registers, signs in, reads the profile, and keeps the phone for its first driver until reset', async () => {
    const bo = await startTestBackoffice();
    // The phone sends a tenant name of its own, and the answer must still carry the seeded one:
    // the id decides the tenant, the sent name does not.
    const reg = await bo.post('api/driver/device-register', { device_id: 'dev-A', tenant_id, tenant_name: '  ชื่ออื่น ' });
    expect(reg).toMatchObject({
      status: 200,
      body: { status: 'success', data: { device_id: 'dev-A', tenant_id, tenant_name: SEED_TENANT.name } },
    });
    expect(reg.body['message']).toMatch(THAI);

    // The app sends the scanned or typed code as is; the tenant id may arrive as text.
    const login = await bo.post('api/driver/login', { employee_code: ' emp-0001 ', device_id: 'dev-A', tenant_id: '15' });
    expect(login.status).toBe(200);
    const token = login.body['token'] as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Both the login answer and the profile route must give this same data. The code is expected
    // trimmed and in capitals, although ' emp-0001 ' was sent.
    const expectedProfile = {
      id: emp1.id,
      name: emp1.name,
      first_name: emp1.first_name,
      last_name: emp1.last_name,
      employee_code: 'EMP-0001',
      phone_number: emp1.phone_number,
      tenant_id,
      tenant_name: SEED_TENANT.name,
      vehicle_plate: emp1.vehicle_plate,
    };
    expect(login.body).toMatchObject({ status: 'success', data: expectedProfile });
    expect(await bo.get('api/driver/profile', token)).toMatchObject({ status: 200, body: { status: 'success', data: expectedProfile } });

    // Only a hash of the token is kept, and it is never logged.
    const stored = bo.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toBe(token);
    // Looks through whole rows, so a token kept in some other column would fail the test too.
    expect(JSON.stringify(bo.db.prepare('SELECT * FROM sessions').all())).not.toContain(token);
    expect(bo.lines.join('\n')).not.toContain(token);

    // Same driver again: fine, a second session. Another driver: refused with the reason the app looks for.
    expect((await bo.post('api/driver/login', { employee_code: 'EMP-0001', device_id: 'dev-A', tenant_id })).status).toBe(200);
    const other = await bo.post('api/driver/login', { employee_code: emp2.employee_code, device_id: 'dev-A', tenant_id });
    expect(other.status).toBe(403);
    expect(other.body['reason']).toBe('device_driver_mismatch');
    expect(other.body['message']).toMatch(THAI);

    // Re-registering with the same tenant keeps the binding.
    await registered(bo, 'dev-A');
    expect((await bo.post('api/driver/login', { employee_code: emp2.employee_code, device_id: 'dev-A', tenant_id })).status).toBe(403);

    // The console's reset frees the phone and ends the sessions opened on it.
    const reset = await bo.post(`console/api/devices/${encodeURIComponent('dev-A')}/reset`, {});
    // Two sessions: the first login and its repeat by the same driver. The refused logins of the
    // other driver opened none, or the count would be higher.
    expect(reset).toMatchObject({ status: 200, body: { data: { revoked_sessions: 2 } } });
    expect(await bo.get('api/driver/profile', token)).toMatchObject({ status: 401, body: { message: 'Unauthorized' } });
    const second = await bo.post('api/driver/login', { employee_code: emp2.employee_code, device_id: 'dev-A', tenant_id });
    expect(second).toMatchObject({ status: 200, body: { data: { id: emp2.id } } });
    expect((await bo.post('console/api/devices/nope/reset', {})).status).toBe(404);
  });

  // Each row is a label, path, body, status and message. Only the device 'reg' is registered
  // beforehand, so a login row that uses it gets past the device check and fails for the reason in
  // its label, while 'other' and 'x' stop at that check.
  it.each([
    ['register: unknown tenant', 'api/driver/device-register', { device_id: 'd', tenant_id: 99 }, 404, Msg.tenantNotFound],
    ['register: no device id', 'api/driver/device-register', { device_id: '  ', tenant_id }, 422, Msg.deviceFieldsMissing],
    ['register: tenant id 12.5', 'api/driver/device-register', { device_id: 'd', tenant_id: 12.5 }, 422, Msg.deviceFieldsMissing],
    ['register: body not an object', 'api/driver/device-register', '[1,2]', 400, Msg.badJson],
    ['register: broken JSON', 'api/driver/device-register', '{"device_id":', 400, Msg.badJson],
    ['login: unknown tenant', 'api/driver/login', { employee_code: 'EMP-0001', device_id: 'reg', tenant_id: 99 }, 404, Msg.tenantNotFound],
    ['login: no tenant id', 'api/driver/login', { employee_code: 'EMP-0001', device_id: 'reg' }, 422, Msg.deviceFieldsMissing],
    ['login: unregistered device', 'api/driver/login', { employee_code: 'EMP-0001', device_id: 'other', tenant_id }, 403, Msg.deviceNotRegistered],
    ['login: unknown code', 'api/driver/login', { employee_code: 'EMP-9999', device_id: 'reg', tenant_id }, 422, Msg.employeeNotFound],
    ['login: no credential', 'api/driver/login', { device_id: 'reg', tenant_id }, 422, Msg.credentialMissing],
    ['login: unknown phone', 'api/driver/login', { phone_number: '0800000000', otp_code: '1234', device_id: 'reg', tenant_id }, 422, Msg.phoneNotFound],
    ['login: phone without code', 'api/driver/login', { phone_number: emp1.phone_number, device_id: 'reg', tenant_id }, 422, Msg.otpMissing],
    ['otp: unknown phone', 'api/driver/request-otp', { phone_number: '0899999999', device_id: 'reg', tenant_id }, 422, Msg.phoneNotFound],
    ['otp: unregistered device', 'api/driver/request-otp', { phone_number: emp1.phone_number, device_id: 'x', tenant_id }, 403, Msg.deviceNotRegistered],
  ])('%s → %i with a Thai message', async (_name, path, body, status, message) => {
    const bo = await startTestBackoffice();
    await registered(bo, 'reg');
    const res = await bo.post(path, body);
    expect(res.status).toBe(status);
    expect(res.body['message']).toBe(message);
    expect(message).toMatch(THAI);
    // An unregistered phone shares status 403 with a phone held by another driver, and only the
    // latter carries a reason. The app can tell them apart only while this stays undefined.
    expect(res.body['reason']).toBeUndefined();
    // A refusal must not leave a session behind, whichever step refused it.
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  // Two messages are told apart: a header with nothing usable in it asks for a token, while a
  // value that matches no session is 'Unauthorized'. The value 'f00d' has no scheme and still
  // counts as a token that was given.
  it.each([
    ['no header', undefined, 'Access token required'],
    ['an empty bearer', 'Bearer ', 'Access token required'],
    ['just the scheme', 'Bearer', 'Access token required'],
    ['an unknown token', `Bearer ${'0'.repeat(64)}`, 'Unauthorized'],
    ['a token without the scheme', 'f00d', 'Unauthorized'],
  ])('profile with %s → 401 %s', async (_name, header, message) => {
    const bo = await startTestBackoffice();
    // Calls fetch directly because the exact header is under test. For undefined the header is
    // left out altogether, not sent empty.
    const res = await fetch(new URL('api/driver/profile', bo.url), { headers: header === undefined ? {} : { Authorization: header } });
    expect(res.status).toBe(401);
    // An exact match, so an unknown token must not carry the 'session_expired' reason that a
    // timed-out session gets.
    expect(await res.json()).toEqual({ status: 'error', message });
  });
});

describe('phone and one-time code sign-in', () => {
  const phone_number = emp1.phone_number;

  // Asks for a code and reads it back from the log. The phone argument only changes how the number
  // is written: '081-234-5678' must come out in the log as the ten digits of emp1's number.
  async function requestCode(bo: TestBackoffice, phone = phone_number): Promise<string> {
    const res = await bo.post('api/driver/request-otp', { phone_number: phone, device_id: 'dev-P', tenant_id });
    expect(res).toMatchObject({ status: 200, body: { status: 'success', message: 'ส่ง OTP แล้ว' } });
    // Earlier requests leave their lines in the log, so the last one holds the newest code. With
    // no line at all the empty text fails the pattern.
    const line = bo.lines.filter((l) => l.startsWith('[SMS]')).at(-1) ?? '';
    const m = /^\[SMS\] (\d{10}) → รหัส OTP: (\d{4})$/.exec(line);
    // Also guards the next line: without a match this check fails before the groups are read.
    expect(m?.[1]).toBe(phone_number);
    return m![2];
  }

  const login = (bo: TestBackoffice, otp_code: string) =>
    bo.post('api/driver/login', { phone_number, otp_code, device_id: 'dev-P', tenant_id });

  // Gives a code sure to differ from the real one: '0000' becomes '0001', anything else becomes
  // '0000'. A fixed guess would now and then be right.
  const wrong = (code: string) => (code === '0000' ? '0001' : '0000');

  it('signs in once with the texted code; the code is then used up', async () => {
    const bo = await startTestBackoffice();
    await registered(bo, 'dev-P');
    const code = await requestCode(bo, '081-234-5678');
    // One wrong guess must not use up the code, since the right one is accepted straight after.
    expect((await login(bo, wrong(code))).body['message']).toBe(Msg.otpInvalid);
    const ok = await login(bo, code);
    expect(ok).toMatchObject({ status: 200, body: { status: 'success', data: { id: emp1.id, phone_number } } });
    expect(await bo.get('api/driver/profile', ok.body['token'] as string)).toMatchObject({ status: 200, body: { data: { id: emp1.id } } });
    expect(await login(bo, code)).toMatchObject({ status: 422, body: { message: Msg.otpInvalid } });
  });

  // Each row spoils a code in its own way and then hands back the original, correct digits. The
  // refusal must therefore come from the state of the code and not from a mistyped value.
  it.each([
    ['expired after five minutes', async (_bo: TestBackoffice, code: string, clock: { t: number }) => {
      // Lands exactly on the end of the lifetime, so the code must already be dead at that
      // millisecond and not one later.
      clock.t += kOtpLifetimeMs;
      return code;
    }],
    ['replaced by a newer code', async (bo: TestBackoffice, code: string) => {
      // Codes have four digits, so a new one can equal the old by chance. Then the old digits
      // would still be valid and the test would fail at random; the loop asks again until they
      // differ.
      let fresh = await requestCode(bo);
      while (fresh === code) fresh = await requestCode(bo);
      return code;
    }],
    ['locked after repeated wrong guesses', async (bo: TestBackoffice, code: string, clock: { t: number }) => {
      for (let i = 0; i < kOtpMaxAttempts; i++) {
        expect((await login(bo, wrong(code))).status).toBe(422);
        // Past the pause the guessing limit puts after each wrong guess: the code itself dies.
        clock.t += 60_000;
      }
      return code;
    }],
  ])('a code %s is refused', async (_name, spoil) => {
    // An object and not a plain number, so the server's clock and the spoiling function share one
    // value that can be moved.
    const clock = { t: Date.UTC(2026, 0, 5, 8) };
    const bo = await startTestBackoffice({ now: () => clock.t });
    await registered(bo, 'dev-P');
    const code = await requestCode(bo);
    const stale = await spoil(bo, code, clock);
    // Expired, replaced and locked codes get the same message as a wrong one.
    expect(await login(bo, stale)).toMatchObject({ status: 422, body: { message: Msg.otpInvalid } });
  });

  it('a right code on a phone held by another driver is refused and stays usable after reset', async () => {
    const bo = await startTestBackoffice();
    await registered(bo, 'dev-P');
    expect((await bo.post('api/driver/login', { employee_code: emp2.employee_code, device_id: 'dev-P', tenant_id })).status).toBe(200);
    const code = await requestCode(bo);
    // The digits are right, but emp2 holds the phone. This refusal must not use up the code,
    // because the same one signs in after the reset below.
    expect(await login(bo, code)).toMatchObject({ status: 403, body: { reason: 'device_driver_mismatch' } });
    await bo.post('console/api/devices/dev-P/reset', {});
    expect((await login(bo, code)).status).toBe(200);
  });
});

describe('sessions', () => {
  it('end after the idle time and at sign-out, each on its own', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 8) };
    const idle = 60 * 60_000;
    const bo = await startTestBackoffice({ now: () => clock.t, sessionIdleMs: idle });
    const used = await signIn(bo, 'EMP-0001', 'dev-S');
    // A second session of the same driver on the same phone, left unused. It must run out while
    // the first lives on, which shows that idle time is counted per session and not per driver or
    // phone.
    const idleToken = await signIn(bo, 'EMP-0001', 'dev-S');
    const other = await signIn(bo, 'EMP-0002', 'dev-T');

    // Each use keeps a session alive for another idle time.
    for (let i = 0; i < 2; i++) {
      // With an idle time of 3,600,000 ms the uses fall at 3,599,999 and 7,199,998 ms. The second
      // passes only because the first restarted the count; the unused session is by then far
      // beyond its limit.
      clock.t += idle - 1;
      expect((await bo.get('api/driver/profile', used)).status).toBe(200);
    }
    expect(await bo.get('api/driver/profile', idleToken)).toEqual({
      status: 401,
      body: { status: 'error', message: Msg.sessionExpired, reason: 'session_expired' },
    });
    expect(Msg.sessionExpired).toMatch(THAI);
    // Said once; the session is gone.
    expect(await bo.get('api/driver/profile', idleToken)).toMatchObject({ status: 401, body: { message: 'Unauthorized' } });

    expect(await bo.post('api/driver/logout', {}, used)).toEqual({ status: 200, body: { status: 'success', message: Msg.loggedOut } });
    expect(await bo.get('api/driver/profile', used)).toMatchObject({ status: 401, body: { message: 'Unauthorized' } });
    expect((await bo.post('api/driver/logout', {}, used)).status).toBe(401);
    expect(await bo.post('api/driver/logout', {})).toMatchObject({ status: 401, body: { message: 'Access token required' } });
    // A sign-in sweeps the sessions that ran out; the one used an idle time ago is gone too.
    await signIn(bo, 'EMP-0003', 'dev-U');
    // The one row left is the new EMP-0003 session. The unused session went when its expiry was
    // reported, the used one at sign-out, and EMP-0002's was swept by this sign-in.
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    expect((await bo.get('api/driver/profile', other)).status).toBe(401);
  });
});
