import type { BackofficeContext } from '../context';
import { getAppVersion, type AppVersionInfo } from '../routes/app_version';
import { kOtpMaxAttempts } from '../routes/auth';
import { qrDataUrl } from './qr';

export interface ConsoleState {
  server_time: number;
  tenants: { id: number; name: string; qr_text: string; qr: string }[];
  drivers: {
    id: number;
    tenant_id: number;
    name: string;
    employee_code: string;
    phone_number: string;
    vehicle_plate: string;
    qr: string;
  }[];
  devices: {
    device_id: string;
    tenant_id: number;
    tenant_name: string;
    driver_id: number | null;
    driver_name: string | null;
    employee_code: string | null;
    registered_at: number;
    bound_at: number | null;
    last_seen_at: number;
  }[];
  otps: {
    phone_number: string;
    code: string;
    driver_name: string;
    created_at: number;
    expires_at: number;
    status: 'active' | 'used' | 'expired' | 'locked';
  }[];
  app_version: AppVersionInfo;
}

/** The text a tenant QR code carries; the app reads `tenant_id` and `tenant_name` from it. */
export function tenantQrText(id: number, name: string): string {
  return JSON.stringify({ tenant_id: id, tenant_name: name });
}

export async function consoleState(ctx: BackofficeContext): Promise<ConsoleState> {
  const { db } = ctx;
  const now = ctx.now();
  const tenantRows = db.prepare('SELECT id, name FROM tenants ORDER BY id').all() as { id: number; name: string }[];
  const tenants = await Promise.all(
    tenantRows.map(async (t) => {
      const qr_text = tenantQrText(t.id, t.name);
      return { ...t, qr_text, qr: await qrDataUrl(qr_text) };
    }),
  );
  const driverRows = db
    .prepare('SELECT id, tenant_id, name, employee_code, phone_number, vehicle_plate FROM drivers ORDER BY tenant_id, employee_code')
    .all() as Omit<ConsoleState['drivers'][number], 'qr'>[];
  const drivers = await Promise.all(driverRows.map(async (d) => ({ ...d, qr: await qrDataUrl(d.employee_code) })));
  const devices = db
    .prepare(
      `SELECT v.device_id, v.tenant_id, t.name AS tenant_name, v.driver_id, d.name AS driver_name, d.employee_code,
              v.registered_at, v.bound_at, v.last_seen_at
       FROM devices v JOIN tenants t ON t.id = v.tenant_id LEFT JOIN drivers d ON d.id = v.driver_id
       ORDER BY v.last_seen_at DESC LIMIT 200`,
    )
    .all() as ConsoleState['devices'];
  const otpRows = db
    .prepare(
      `SELECT o.phone_number, o.code, d.name AS driver_name, o.created_at, o.expires_at, o.used_at, o.attempts
       FROM otps o JOIN drivers d ON d.id = o.driver_id ORDER BY o.id DESC LIMIT 20`,
    )
    .all() as (Omit<ConsoleState['otps'][number], 'status'> & { used_at: number | null; attempts: number })[];
  const otps = otpRows.map(({ used_at, attempts, ...o }) => ({
    ...o,
    status: (used_at !== null ? 'used' : attempts >= kOtpMaxAttempts ? 'locked' : o.expires_at <= now ? 'expired' : 'active') as ConsoleState['otps'][number]['status'],
  }));
  return { server_time: now, tenants, drivers, devices, otps, app_version: getAppVersion(db) };
}
