/*
 * Registers the routes that take a phone from first contact to a signed-in driver. A phone is
 * first registered with a tenant; only then can it ask for a one-time code or sign in, since both
 * look the device up through `signInTarget`. Signing in binds the device to the driver and opens a
 * session, whose token the routes behind `requireDriver` then need. Checks that can refuse a
 * request run inside `guarded`, and the writes follow once they have passed. The throttles are
 * shared between routes: a sign-in with a code clears the count that requesting codes built up.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppEnv, BackofficeContext, DriverRecord } from '../context';
import { driverByEmployeeCode, driverByPhone, driverProfile, tenantById, type TenantRecord } from '../drivers';
import { HttpFailure, hashToken, positiveIntField, readJsonObject, requireDriver, driverOf, textField, type JsonObject } from '../http';
import { Msg } from '../messages';
import { checkGuards, clientAddress, guarded, type Guard } from '../throttle';

export const kOtpLifetimeMs = 5 * 60 * 1000;
/** Wrong guesses after which a code is dead (a 4-digit code must not be guessable). */
export const kOtpMaxAttempts = 5;

/**
 * `driver_id` is null until a driver first signs in on the phone, and again after it moves to
 * another tenant.
 */
interface DeviceRow {
  device_id: string;
  tenant_id: number;
  driver_id: number | null;
}

/**
 * Reduces a typed number to its digits, so "081-234-5678" and "0812345678" are the same; text
 * without a digit counts as no number.
 */
function phoneDigits(v: unknown): string | undefined {
  const t = textField(v, 40);
  if (t === undefined) return undefined;
  const digits = t.replace(/\D/g, '');
  return digits === '' ? undefined : digits;
}

/** The tenant and the device of a sign-in request, both checked. */
function signInTarget(ctx: BackofficeContext, body: JsonObject): { tenant: TenantRecord; device: DeviceRow } {
  const deviceId = textField(body['device_id']);
  const tenantId = positiveIntField(body['tenant_id']);
  if (deviceId === undefined || tenantId === undefined) throw new HttpFailure(422, Msg.deviceFieldsMissing);
  const tenant = tenantById(ctx.db, tenantId);
  if (tenant === undefined) throw new HttpFailure(404, Msg.tenantNotFound);
  // Matching on both columns means a phone registered with another tenant is refused just like an
  // unknown one.
  const device = ctx.db
    .prepare('SELECT device_id, tenant_id, driver_id FROM devices WHERE device_id = ? AND tenant_id = ?')
    .get(deviceId, tenantId) as DeviceRow | undefined;
  if (device === undefined) throw new HttpFailure(403, Msg.deviceNotRegistered);
  return { tenant, device };
}

interface OtpRow {
  id: number;
  code: string;
  attempts: number;
}

/**
 * The newest code that is unused, unexpired and still has guesses left. After the fifth wrong
 * guess `attempts` is 5, the row no longer matches, and the code is dead even within its lifetime.
 */
function liveOtp(ctx: BackofficeContext, driverId: number): OtpRow | undefined {
  return ctx.db
    .prepare(
      `SELECT id, code, attempts FROM otps
       WHERE driver_id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(driverId, ctx.now(), kOtpMaxAttempts) as OtpRow | undefined;
}

/** Checks the code without using it up; a wrong guess counts against the live code. */
function checkOtp(ctx: BackofficeContext, driver: DriverRecord, code: string): OtpRow {
  const otp = liveOtp(ctx, driver.id);
  if (otp === undefined) throw new HttpFailure(422, Msg.otpInvalid);
  if (otp.code !== code) {
    // Keep this outside any transaction that the throw below would leave: the rollback would undo
    // the count and make guesses free.
    ctx.db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE id = ?').run(otp.id);
    throw new HttpFailure(422, Msg.otpInvalid);
  }
  // The row goes back to the caller, which marks it used only when the whole sign-in succeeds.
  return otp;
}

export function registerAuthRoutes(app: Hono<AppEnv>): void {
  app.post('/api/driver/device-register', async (c) => {
    const { db, now, log } = c.var.ctx;
    const { throttles } = c.var.access;
    const addr = clientAddress(c);
    const body = await readJsonObject(c);
    const { tenant, deviceId, fresh } = await guarded([[throttles.address, addr]], () => {
      const deviceId = textField(body['device_id']);
      const tenantId = positiveIntField(body['tenant_id']);
      if (deviceId === undefined || tenantId === undefined) throw new HttpFailure(422, Msg.deviceFieldsMissing);
      const tenant = tenantById(db, tenantId);
      if (tenant === undefined) throw new HttpFailure(404, Msg.tenantNotFound);
      // New ids are what a guesser would mint to look like many phones.
      const fresh = db.prepare('SELECT 1 FROM devices WHERE device_id = ?').get(deviceId) === undefined;
      // Only an unknown id is held to the registration limit, so a phone already on file can
      // register again.
      if (fresh) checkGuards([[throttles.registration, addr]], Msg.tooManyRegistrations);
      return { tenant, deviceId, fresh };
    });
    // On a conflict the CASE expressions still see the old `tenant_id`, although the same
    // statement replaces it. Registering again with the same tenant keeps the driver, binding time
    // and first registration time; a different tenant clears the first two and restarts the third.
    const t = now();
    // Moving a phone to another tenant drops its driver: that driver belongs to the old tenant.
    db.prepare(
      `INSERT INTO devices (device_id, tenant_id, driver_id, registered_at, bound_at, last_seen_at)
       VALUES (?, ?, NULL, ?, NULL, ?)
       ON CONFLICT (device_id) DO UPDATE SET
         driver_id = CASE WHEN devices.tenant_id = excluded.tenant_id THEN devices.driver_id ELSE NULL END,
         bound_at = CASE WHEN devices.tenant_id = excluded.tenant_id THEN devices.bound_at ELSE NULL END,
         registered_at = CASE WHEN devices.tenant_id = excluded.tenant_id THEN devices.registered_at ELSE excluded.registered_at END,
         tenant_id = excluded.tenant_id,
         last_seen_at = excluded.last_seen_at`,
    ).run(deviceId, tenant.id, t, t);
    // Called after the insert although nothing failed: this is how a new device is counted against
    // its address.
    if (fresh) throttles.registration.fail(addr);
    log(`[device] ${deviceId} → tenant ${tenant.id}`);
    return c.json({
      status: 'success',
      message: Msg.deviceRegistered,
      data: { device_id: deviceId, tenant_id: tenant.id, tenant_name: tenant.name },
    });
  });

  app.post('/api/driver/request-otp', async (c) => {
    const ctx = c.var.ctx;
    const { throttles } = c.var.access;
    const body = await readJsonObject(c);
    // Every code sent is an SMS and a fresh set of guesses: limited per phone; unknown numbers per address.
    const driver = await guarded([[throttles.address, clientAddress(c)]], () => {
      const { tenant } = signInTarget(ctx, body);
      const phone = phoneDigits(body['phone_number']);
      const driver = phone === undefined ? undefined : driverByPhone(ctx.db, tenant.id, phone);
      if (driver === undefined) throw new HttpFailure(422, Msg.phoneNotFound);
      // This check has to wait for the lookup, because its key is built from the stored number,
      // not from what was typed.
      checkGuards([[throttles.sms, smsKey(driver)]], Msg.tooManyOtpRequests);
      return driver;
    });
    const t = ctx.now();
    // The upper bound is exclusive, so values run from 0 to 9999. Padding turns 42 into "0042";
    // codes are kept and compared as text, so the zeros matter.
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    // Both writes stand or fall together: if the insert fails, the earlier code stays valid.
    // Setting `expires_at` to `t` ends the old code at once, because `liveOtp` asks for a strictly
    // later time.
    ctx.db.transaction(() => {
      // Only the newest code works.
      ctx.db.prepare('UPDATE otps SET expires_at = ? WHERE driver_id = ? AND used_at IS NULL AND expires_at > ?').run(t, driver.id, t);
      ctx.db
        .prepare('INSERT INTO otps (driver_id, phone_number, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(driver.id, driver.phone_number, code, t, t + kOtpLifetimeMs);
    })();
    throttles.sms.fail(smsKey(driver));
    ctx.log(`[SMS] ${driver.phone_number} → รหัส OTP: ${code}`);
    return c.json({ status: 'success', message: Msg.otpSent });
  });

  app.post('/api/driver/login', async (c) => {
    const ctx = c.var.ctx;
    const { db } = ctx;
    const { throttles, sessionIdleMs } = c.var.access;
    const body = await readJsonObject(c);

    // Guesses count per address and per credential named (an employee code, or a phone across all
    // its one-time codes), before anything about them is looked up.
    const tenantKey = positiveIntField(body['tenant_id']) ?? 0;
    const employeeCode = textField(body['employee_code']);
    const phoneGiven = body['phone_number'] !== undefined && body['phone_number'] !== null;
    // An employee code wins when both credentials are sent, as in the lookup below. Upper-casing
    // makes "emp-0001" and "EMP-0001" share one count, and the prefixes keep codes and phones
    // apart. The key might be `code:1:EMP-0001`.
    const credentialKey =
      employeeCode !== undefined
        ? `code:${tenantKey}:${employeeCode.toUpperCase()}`
        : phoneGiven
          ? `phone:${tenantKey}:${phoneDigits(body['phone_number']) ?? ''}`
          : undefined;
    const guards: Guard[] = [[throttles.address, clientAddress(c)]];
    if (credentialKey !== undefined) guards.push([throttles.credential, credentialKey]);

    const { driver, device, otp } = await guarded(guards, () => {
      const { tenant, device } = signInTarget(ctx, body);
      let driver: DriverRecord | undefined;
      let otp: OtpRow | undefined;
      if (employeeCode !== undefined) {
        driver = driverByEmployeeCode(db, tenant.id, employeeCode);
        if (driver === undefined) throw new HttpFailure(422, Msg.employeeNotFound);
      } else if (phoneGiven) {
        const phone = phoneDigits(body['phone_number']);
        driver = phone === undefined ? undefined : driverByPhone(db, tenant.id, phone);
        if (driver === undefined) throw new HttpFailure(422, Msg.phoneNotFound);
        const code = textField(body['otp_code'], 20);
        if (code === undefined) throw new HttpFailure(422, Msg.otpMissing);
        otp = checkOtp(ctx, driver, code);
      } else {
        throw new HttpFailure(422, Msg.credentialMissing);
      }
      // The first driver to sign in on a phone owns it until the console resets it.
      if (device.driver_id !== null && device.driver_id !== driver.id) {
        // Thrown before anything is written, so a correct one-time code stays unused and the phone
        // keeps its driver.
        throw new HttpFailure(403, Msg.deviceDriverMismatch, { reason: 'device_driver_mismatch' });
      }
      return { driver, device, otp };
    });
    // Success clears the count of this credential but not that of the address, which may be trying
    // others.
    if (credentialKey !== undefined) throttles.credential.forget(credentialKey);
    if (otp !== undefined) throttles.sms.forget(smsKey(driver));

    // 32 random bytes become 64 hex characters. The plain token leaves in this answer; the
    // sessions table gets just its hash, so it cannot be read back later.
    const token = randomBytes(32).toString('hex');
    const t = ctx.now();
    // Using up the code, binding the phone and opening the session happen together, so a failure
    // cannot burn a code without giving a session.
    db.transaction(() => {
      if (otp !== undefined) db.prepare('UPDATE otps SET used_at = ? WHERE id = ?').run(t, otp.id);
      // `COALESCE` keeps the time of the first binding when the same driver signs in again.
      db.prepare(
        `UPDATE devices SET driver_id = ?, bound_at = COALESCE(bound_at, ?), last_seen_at = ? WHERE device_id = ?`,
      ).run(driver.id, t, t, device.device_id);
      db.prepare('INSERT INTO sessions (token_hash, driver_id, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
        hashToken(token),
        driver.id,
        device.device_id,
        t,
        t,
      );
      // Sessions that have run out are of no use to anyone.
      db.prepare('DELETE FROM sessions WHERE last_used_at <= ?').run(t - sessionIdleMs);
    })();
    ctx.log(`[login] ${driver.employee_code} ${driver.name} on ${device.device_id}${otp ? ' (OTP)' : ''}`);
    return c.json({ status: 'success', message: Msg.loginOk, token, data: driverProfile(db, driver) });
  });

  // Ends the session of the token it is sent with; the phone's other sessions are left alone.
  app.post('/api/driver/logout', requireDriver, (c) => {
    const { db, log } = c.var.ctx;
    const driver = driverOf(c);
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(c.get('sessionHash'));
    log(`[logout] ${driver.employee_code} ${driver.name}`);
    return c.json({ status: 'success', message: Msg.loggedOut });
  });

  app.get('/api/driver/profile', requireDriver, (c) => {
    return c.json({ status: 'success', data: driverProfile(c.var.ctx.db, driverOf(c)) });
  });
}

/**
 * Built from the stored number, so every spelling of a phone shares one count, while the same
 * number under two tenants has two. Being a `const` below its users is fine: the handlers call it
 * only once the module has loaded.
 */
const smsKey = (driver: DriverRecord): string => `${driver.tenant_id}:${driver.phone_number}`;
