/*
 * Checks that repeated wrong sign-ins, code requests and device registrations are slowed and then
 * refused, first on the bare throttle and then over HTTP. Each HTTP test starts its own backoffice
 * and posts from chosen loopback addresses, so failures can pile up on one address or on one
 * credential. Most run on a hand-moved clock, so a pause ends only when the test advances it.
 * One-time codes are read back from the backoffice's captured output lines.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { Msg } from './messages';
import { SEED_DRIVERS, SEED_TENANT } from './seed';
import { startTestBackoffice, THAI, type TestBackoffice } from './test_support';
import { kDefaultGuessingLimits, Throttle } from './throttle';

const [emp1, emp2] = SEED_DRIVERS;
/**
 * Spelled like the request field so that the bodies below can use the shorthand.
 */
const tenant_id = SEED_TENANT.id;

interface Reply {
  /**
   * Any HTTP status resolves to a Reply, refusals included; the promise rejects only on a request
   * error.
   */
  status: number;
  retryAfter: number | undefined;
  body: Record<string, unknown>;
}

/** A POST from the loopback address `from` (any 127.x.y.z reaches the server): one client address each. */
function postFrom(bo: TestBackoffice, from: string, path: string, body: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `localAddress` binds the client's end of the socket, which is what makes the server see a
    // different client address.
    const req = request(
      { host: '127.0.0.1', port: bo.port, localAddress: from, method: 'POST', path: `/${path}`, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const ra = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: ra === undefined ? undefined : Number(ra), body: JSON.parse(text) as Record<string, unknown> });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const addr = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

describe('a throttle', () => {
  it('lets a few failures through, then pauses longer each time, locks out, and forgets a quiet key', () => {
    const clock = { t: 0 };
    const p = { free: 2, firstPauseMs: 1000, maxPauseMs: 4000, lockoutAfter: 6, lockoutMs: 60_000, forgetMs: 120_000 };
    const th = new Throttle(p, () => clock.t);
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      th.fail('k');
      pauses.push(th.waitFor('k'));
      // Waits out exactly the pause just given, so the next failure comes at the first permitted
      // moment and well within `forgetMs`.
      clock.t += th.waitFor('k');
    }
    // The second failure uses up the free ones and starts the 1000 ms pause, which doubles to the
    // 4000 cap; the sixth reaches `lockoutAfter`, and a seventh locks out again in full.
    expect(pauses).toEqual([0, 1000, 2000, 4000, 4000, 60_000, 60_000]);
    expect(th.waitFor('other')).toBe(0);
    clock.t += p.forgetMs;
    th.fail('k');
    // After the quiet time this failure counts as the first again, hence no pause.
    expect(th.waitFor('k')).toBe(0);
    th.forget('k');
    th.fail('k');
    th.fail('k');
    // Two failures since `forget` give the first pause; had the earlier one still counted, this
    // would be the third and the wait 2000.
    expect(th.waitFor('k')).toBe(1000);
  });
});

describe('sign-in guessing', () => {
  const { credential, address } = kDefaultGuessingLimits;

  // Leaves `dev-G` registered but signed out, and `dev-held` with a live session of the second
  // driver. None of these requests may count as a failure, since the single-address cases below
  // expect exact counts from the same 127.0.0.1.
  async function setUp(clock: { t: number }) {
    const bo = await startTestBackoffice({ now: () => clock.t });
    await postFrom(bo, '127.0.0.1', 'api/driver/device-register', { device_id: 'dev-G', tenant_id });
    // A phone of EMP-0002's: EMP-0001's code on it is refused with the mismatch, as a guessed code would be.
    await postFrom(bo, '127.0.0.1', 'api/driver/device-register', { device_id: 'dev-held', tenant_id });
    await postFrom(bo, '127.0.0.1', 'api/driver/login', { employee_code: emp2.employee_code, device_id: 'dev-held', tenant_id });
    return bo;
  }

  // `i` is the number of failures counted so far, so a guess refused with 429 is repeated
  // unchanged after the pause.
  type Guess = (bo: TestBackoffice, i: number) => Promise<Reply>;
  // Each row gives the name, the failures before the first 429, the failures before lockout, and
  // the guess. The first two rows keep the address and vary the credential; the last two do the
  // reverse, so that only one of the two limits builds up.
  const cases: [string, number, number, Guess][] = [
    ['unknown employee codes from one address', address.free, address.lockoutAfter, (bo, i) =>
      postFrom(bo, '127.0.0.1', 'api/driver/login', { employee_code: `EMP-${9000 + i}`, device_id: 'dev-G', tenant_id })],
    ['phone numbers asked for codes from one address', address.free, address.lockoutAfter, (bo, i) =>
      postFrom(bo, '127.0.0.1', 'api/driver/request-otp', { phone_number: `08${String(i).padStart(8, '0')}`, device_id: 'dev-G', tenant_id })],
    ['one employee code from many addresses', credential.free, credential.lockoutAfter, (bo, i) =>
      postFrom(bo, addr(i), 'api/driver/login', { employee_code: emp1.employee_code, device_id: 'dev-held', tenant_id })],
    ['one-time codes of one phone from many addresses', credential.free, credential.lockoutAfter, (bo, i) =>
      postFrom(bo, addr(i), 'api/driver/login', { phone_number: emp1.phone_number, otp_code: String(i).padStart(4, '0'), device_id: 'dev-G', tenant_id })],
  ];

  it.each(cases)('%s: 429 after %i failures, locked out after %i', async (_name, free, lockoutAfter, guess) => {
    const clock = { t: Date.UTC(2026, 0, 5, 8) };
    const bo = await setUp(clock);
    let failures = 0;
    let firstRefusal: number | undefined;
    let lockedAt: number | undefined;
    // The cap of 200 tries ends the loop if no lockout ever comes; `lockedAt` then stays undefined
    // and the comparison below fails.
    for (let tries = 0; tries < 200 && lockedAt === undefined; tries++) {
      const res = await guess(bo, failures);
      if (res.status !== 429) {
        expect([403, 422]).toContain(res.status);
        failures++;
        continue;
      }
      expect(res.body).toMatchObject({ status: 'error', message: expect.stringMatching(THAI), retry_after_s: res.retryAfter });
      firstRefusal ??= failures;
      // A guesser waits out every pause; the lockout is the pause no guesser waits out.
      if (res.retryAfter! * 1000 >= credential.lockoutMs) lockedAt = failures;
      else clock.t += res.retryAfter! * 1000;
    }
    // Both figures are failures already counted when the refusal came, so refused tries must not
    // add to them.
    expect([firstRefusal, lockedAt]).toEqual([free, lockoutAfter]);
    // Refused while locked: nothing more was counted, nothing was signed in.
    expect((await guess(bo, failures)).status).toBe(429);
    // `dev-held` is left out because setUp signed it in.
    expect(bo.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE device_id != 'dev-held'").get()).toEqual({ n: 0 });
  });

  it('a locked phone is refused even with the right code, and a driver elsewhere is not held up', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 8) };
    const bo = await setUp(clock);
    for (let i = 0; i < credential.lockoutAfter; i++) {
      // Moves past the longest ordinary pause before each try, so every wrong code is judged and
      // answered 422 instead of being held back with 429.
      clock.t += credential.maxPauseMs;
      // The text `x` can't equal a four-digit code, and a new address each time leaves the phone
      // number as the key that gathers failures.
      const wrong = await postFrom(bo, addr(i), 'api/driver/login', { phone_number: emp1.phone_number, otp_code: 'x', device_id: 'dev-G', tenant_id });
      expect(wrong.status).toBe(422);
    }
    await postFrom(bo, '127.0.9.9', 'api/driver/request-otp', { phone_number: emp1.phone_number, device_id: 'dev-G', tenant_id });
    // The sign-in lockout doesn't stop texts: a code must have been sent here, or the match is
    // null and the test throws.
    const code = /(\d{4})$/.exec(bo.lines.filter((l) => l.startsWith('[SMS]')).at(-1) ?? '')![1];
    const right = await postFrom(bo, '127.0.9.9', 'api/driver/login', { phone_number: emp1.phone_number, otp_code: code, device_id: 'dev-G', tenant_id });
    expect(right).toMatchObject({ status: 429, body: { message: Msg.tooManyAttempts('15 นาที') } });
    // The full lockout remains because the clock hasn't moved since the last wrong code.
    expect(right.retryAfter).toBe(credential.lockoutMs / 1000);
    // Another driver, from one of the guessing addresses even, signs in as usual.
    await postFrom(bo, addr(0), 'api/driver/device-register', { device_id: 'dev-3', tenant_id });
    expect((await postFrom(bo, addr(0), 'api/driver/login', { employee_code: SEED_DRIVERS[2].employee_code, device_id: 'dev-3', tenant_id })).status).toBe(200);
    // Once the lockout is over, a fresh code signs in.
    clock.t += credential.lockoutMs;
    await postFrom(bo, '127.0.9.9', 'api/driver/request-otp', { phone_number: emp1.phone_number, device_id: 'dev-G', tenant_id });
    const fresh = /(\d{4})$/.exec(bo.lines.filter((l) => l.startsWith('[SMS]')).at(-1)!)![1];
    expect((await postFrom(bo, '127.0.9.9', 'api/driver/login', { phone_number: emp1.phone_number, otp_code: fresh, device_id: 'dev-G', tenant_id })).status).toBe(200);
  });

  it('texts a phone twice freely, then asks to wait out a growing pause; signing in starts it afresh', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 8) };
    const bo = await setUp(clock);
    const ask = () => postFrom(bo, '127.0.0.1', 'api/driver/request-otp', { phone_number: emp1.phone_number, device_id: 'dev-G', tenant_id });
    const sent = () => bo.lines.filter((l) => l.startsWith('[SMS]')).length;
    // Both requests come at the same clock time, so neither of the first two has to wait.
    expect([(await ask()).status, (await ask()).status]).toEqual([200, 200]);
    const held = await ask();
    expect(held).toMatchObject({ status: 429, retryAfter: 30, body: { message: Msg.tooManyOtpRequests('30 วินาที') } });
    // The refused request sent no text.
    expect(sent()).toBe(2);
    clock.t += 30_000;
    expect((await ask()).status).toBe(200);
    // The third text doubles the pause from 30 to 60 seconds.
    expect((await ask()).retryAfter).toBe(60);
    const code = /(\d{4})$/.exec(bo.lines.filter((l) => l.startsWith('[SMS]')).at(-1)!)![1];
    expect((await postFrom(bo, '127.0.0.1', 'api/driver/login', { phone_number: emp1.phone_number, otp_code: code, device_id: 'dev-G', tenant_id })).status).toBe(200);
    // The clock still stands inside that 60-second pause, so only the sign-in can have cleared it.
    expect((await ask()).status).toBe(200);
  });

  it('registers new device ids from one address up to a limit; a known phone re-registers freely', async () => {
    // Lowers just the free count to 3; the other registration limits keep their defaults.
    const bo = await startTestBackoffice({ guessingLimits: { registration: { ...kDefaultGuessingLimits.registration, free: 3 } } });
    const register = (device_id: string) => postFrom(bo, '127.0.0.1', 'api/driver/device-register', { device_id, tenant_id });
    for (const id of ['a', 'b', 'c']) expect((await register(id)).status).toBe(200);
    expect(await register('d')).toMatchObject({ status: 429, body: { message: expect.stringMatching(THAI) } });
    // Succeeds while the address is still held back, because `a` is already registered.
    expect((await register('a')).status).toBe(200);
    // The same new id is accepted from another address, so the limit belongs to the address and
    // not to the id.
    expect((await postFrom(bo, '127.0.0.2', 'api/driver/device-register', { device_id: 'd', tenant_id })).status).toBe(200);
  });
});
