/*
 * Holds the signed-in driver's token and profile in memory and mirrors both in preferences.
 * Hydration fills the two fields from storage; the methods that change them set memory first,
 * await their writes one after the other and notify listeners last, so the getters show the new
 * state while writes are still running. The registered tenant id is the exception: it is read from
 * preferences on each access.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { isJsonObject, textForm, tryDecodeJson, type JsonObject } from '../lib/json_values';
import type { Preferences } from '../platform/preferences';

export const kAuthTokenKey = 'kivo_auth_token';
export const kDriverJsonKey = 'kivo_driver_json';
export const kRegisteredTenantIdKey = 'kivo_registered_tenant_id';

/** The one normalisation of token text: no "Bearer " prefix, no quotes, no white space anywhere. */
export function sanitizeAuthToken(raw: string | null | undefined): string | undefined {
  if (raw === null || raw === undefined) return undefined;
  let t = raw.trim();
  if (t === '') return undefined;
  // The prefix goes before the quotes, so `Bearer "abc"` becomes `"abc"` here and `abc` in the
  // next step.
  if (t.toLowerCase().startsWith('bearer ')) t = t.slice(7).trim();
  // The length check stops a lone quote mark from counting as both its opening and its closing
  // one.
  if (t.length > 1 && ((t.startsWith('"') && t.endsWith('"')) || (t.startsWith("'") && t.endsWith("'")))) {
    t = t.slice(1, -1).trim();
  }
  // U+200B is named because neither `\s` nor `trim` covers it; text made only of such characters
  // ends up empty here, hence the second empty check.
  t = t.replace(/[\s\u200B\uFEFF]+/g, '');
  return t === '' ? undefined : t;
}

export class InvalidSessionError extends Error {
  override name = 'InvalidSessionError';
}

export class SessionNotifier extends ChangeNotifier {
  private _token: string | undefined;
  private _driver: JsonObject | undefined;

  constructor(private readonly _prefs: Preferences) {
    super();
  }

  get token(): string | undefined {
    return this._token;
  }

  get driver(): JsonObject | undefined {
    return this._driver;
  }

  get isLoggedIn(): boolean {
    return this._token !== undefined && this._token !== '';
  }

  /**
   * Whose stored work is whose: "id:<driver id>", else "code:<employee code>", from the profile;
   * undefined when signed out (or the profile names neither).
   */
  get ownerKey(): string | undefined {
    if (!this.isLoggedIn || this._driver === undefined) return undefined;
    const id = textForm(this._driver['id']);
    // The id wins over the code, and the prefixes keep id "7" and code "7" apart as owners.
    if (id !== undefined && id !== '') return `id:${id}`;
    const code = textForm(this._driver['employee_code']);
    return code !== undefined && code !== '' ? `code:${code}` : undefined;
  }

  get registeredTenantId(): number | undefined {
    const id = this._prefs.getInt(kRegisteredTenantIdKey);
    return id === undefined || id < 1 ? undefined : id;
  }

  get driverDisplayName(): string | undefined {
    const d = this._driver;
    if (!d) return undefined;
    const name = textForm(d['name']);
    if (name !== undefined && name !== '') return name;
    // With both names missing this is a single space, which the trim turns into "" and so
    // undefined.
    const full = `${textForm(d['first_name']) ?? ''} ${textForm(d['last_name']) ?? ''}`.trim();
    return full === '' ? undefined : full;
  }

  hydrateFromStorage(): void {
    this._token = sanitizeAuthToken(this._prefs.getString(kAuthTokenKey));
    const text = this._prefs.getString(kDriverJsonKey);
    if (text !== undefined && text !== '') {
      const decoded = tryDecodeJson(text);
      this._driver = isJsonObject(decoded) ? decoded : undefined;
    }
    this.notifyListeners();
  }

  async saveSession(driver: JsonObject, token: string | null | undefined): Promise<void> {
    const t = sanitizeAuthToken(token);
    // Thrown before any field or key changes, so a rejected token leaves the earlier session as it
    // was.
    if (t === undefined) throw new InvalidSessionError('โทเค็นว่างหรือไม่ถูกต้องหลังเข้าสู่ระบบ');
    this._token = t;
    this._driver = driver;
    await this._prefs.setString(kAuthTokenKey, t);
    await this._prefs.setString(kDriverJsonKey, JSON.stringify(driver));
    this.notifyListeners();
  }

  async replaceCachedDriver(driver: JsonObject): Promise<void> {
    this._driver = { ...driver };
    await this._prefs.setString(kDriverJsonKey, JSON.stringify(this._driver));
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this._token = undefined;
    this._driver = undefined;
    // Just the two session keys go; the registered tenant id outlives a logout.
    await this._prefs.remove(kAuthTokenKey);
    await this._prefs.remove(kDriverJsonKey);
    this.notifyListeners();
  }
}
