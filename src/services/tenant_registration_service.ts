/*
 * Reads a tenant binding out of scanned text, keeps it in the preferences store and gives the
 * device a lasting id. Parsing touches no storage; its result has the two values saveTenant takes,
 * and getTenantId reads the number back. Tenant ids start at 1: the parser and getTenantId both
 * treat anything lower as no tenant, while saveTenant writes the number as given.
 */
import { isJsonObject, parseInteger, textForm } from '../lib/json_values';
import type { Preferences } from '../platform/preferences';
import { secureRandom, type RandomSource } from '../platform/random';
import { kRegisteredTenantIdKey } from './session_notifier';

export const kRegisteredTenantNameKey = 'kivo_registered_tenant_name';
export const kDeviceIdKey = 'kivo_device_id_v1';

export interface TenantQrResult {
  tenantId: number;
  tenantName: string | undefined;
}

/** Tenant binding and device id; stateless apart from the store it is given. */
export class TenantRegistrationService {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _random: RandomSource = secureRandom,
  ) {}

  async getOrCreateDeviceId(): Promise<string> {
    const stored = (this._prefs.getString(kDeviceIdKey) ?? '').trim();
    if (stored !== '') return stored;
    let hex = '';
    // Each draw must lie in 0 to 15 to give exactly one hex digit; draws of 10 and 1 in turn give
    // "a1a1a1a1a1a1".
    for (let i = 0; i < 12; i++) hex += this._random.nextInt(16).toString(16);
    const id = `drvdev_${Date.now()}_${hex}`;
    await this._prefs.setString(kDeviceIdKey, id);
    return id;
  }

  async getTenantId(): Promise<number | undefined> {
    const id = this._prefs.getInt(kRegisteredTenantIdKey);
    return id === undefined || id < 1 ? undefined : id;
  }

  async saveTenant(id: number, name: string | undefined): Promise<void> {
    await this._prefs.setInt(kRegisteredTenantIdKey, id);
    if (name !== undefined && name.trim() !== '') await this._prefs.setString(kRegisteredTenantNameKey, name.trim());
  }

  static parseTenantQr(text: string): TenantQrResult | undefined {
    const t = text.trim();
    if (t === '') return undefined;
    try {
      const v: unknown = JSON.parse(t);
      // An object without a usable id isn't refused here but falls through to the address attempt,
      // where text such as {"tenant_id":12.5} fails to parse as a URL and ends as undefined.
      if (isJsonObject(v)) {
        const raw = v['tenant_id'];
        // JSON.parse turns 12.0 into 12; the literal as written decides whether it is a whole number.
        const literal = typeof raw === 'number' ? /"tenant_id"\s*:\s*(-?[0-9.eE+-]+)/.exec(t)?.[1] : textForm(raw);
        const id = parseInteger(literal ?? '') ?? 0;
        if (id >= 1) return { tenantId: id, tenantName: textForm(v['tenant_name']) };
      }
    } catch {
      // Not JSON: try it as an address.
    }
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return undefined;
    }
    const scheme = url.protocol.replace(/:$/, '').toLowerCase();
    // URL keeps the host's letter case for custom schemes like these, hence the lowercasing before
    // the comparison.
    if ((scheme === 'kivo' || scheme === 'kivoapp') && url.hostname.toLowerCase() === 'tenant-bind') {
      const id = parseInteger(url.searchParams.get('tenant_id') ?? '') ?? 0;
      // searchParams has already undone the percent encoding. An empty tenant_name comes through
      // as an empty string, which saveTenant then doesn't store.
      if (id > 0) return { tenantId: id, tenantName: url.searchParams.get('tenant_name') ?? undefined };
    }
    return undefined;
  }
}

/**
 * Works detached from the class because the method never uses `this`.
 */
export const parseTenantQr = TenantRegistrationService.parseTenantQr;
