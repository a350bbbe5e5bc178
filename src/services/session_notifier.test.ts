/*
 * Checks token clean-up and session state against Preferences over an in-memory backend, so a test
 * can compare what the getters return with what was stored. Each session test seeds the backend
 * through one helper, acts on the session, then reads getters, the raw map or a listener's record.
 * Table rows pin the edge cases of parsing and naming.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { SessionNotifier, sanitizeAuthToken } from './session_notifier';

/**
 * The session comes back unhydrated: a seeded token or profile stays unseen until
 * hydrateFromStorage runs, while the tenant id is read straight from preferences.
 */
async function sessionOver(initial: Record<string, string | number> = {}) {
  const backend = new MemoryPreferencesBackend(initial);
  const prefs = await Preferences.open(backend);
  return { backend, prefs, session: new SessionNotifier(prefs) };
}

describe('sanitizeAuthToken', () => {
  // A bare 'bearer' survives because the prefix needs a following space, and a lone quote survives
  // because stripping needs two characters.
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['  BeArEr    abc.def  ', 'abc.def'],
    ['"ab c"', 'abc'],
    ["' tok '", 'tok'],
    ['bearer', 'bearer'],
    ['"', '"'],
    ['tok\u200B', 'tok'],
    ['\uFEFFtok en', 'token'],
    ['Bearer "quoted"', 'quoted'],
    ['""', undefined],
  ])('%j → %j', (raw, expected) => {
    expect(sanitizeAuthToken(raw)).toBe(expected);
  });
});

describe('SessionNotifier', () => {
  it('restores a stored token without invisible characters and drops a corrupt profile', async () => {
    const { session } = await sessionOver({ kivo_auth_token: 'abc\u200B', kivo_driver_json: '{not json' });
    let notified = 0;
    session.addListener(() => notified++);
    session.hydrateFromStorage();
    expect(session.token).toBe('abc');
    expect(session.isLoggedIn).toBe(true);
    expect(session.driver).toBeUndefined();
    // Token and profile are restored under a single notification, even when the profile is
    // dropped.
    expect(notified).toBe(1);
  });

  it('drops a stored profile that is JSON but not an object', async () => {
    // An array parses as JSON, so only the object check keeps it out of the driver field.
    const { session } = await sessionOver({ kivo_driver_json: '[1,2]' });
    session.hydrateFromStorage();
    expect(session.driver).toBeUndefined();
    expect(session.isLoggedIn).toBe(false);
  });

  // An empty name counts as missing. With only a last name the joined text is ' B', which trims to
  // 'B'.
  it.each([
    [{ name: '', first_name: 'สมชาย' }, 'สมชาย'],
    [{ name: 'ชื่อเต็ม', first_name: 'x' }, 'ชื่อเต็ม'],
    [{ first_name: 'A', last_name: 'B' }, 'A B'],
    [{ last_name: 'B' }, 'B'],
    [{}, undefined],
  ])('display name of %j is %j', async (driver, expected) => {
    const { session } = await sessionOver();
    await session.saveSession(driver, 't');
    expect(session.driverDisplayName).toBe(expected);
  });

  it('stores, notifies once after the writes, and logs out keeping the tenant binding', async () => {
    const { backend, session } = await sessionOver({ kivo_registered_tenant_id: 15 });
    const seen: (string | undefined)[] = [];
    // The listener samples the store at the moment it is notified, so 'xyz' shows that the token
    // write had already finished.
    session.addListener(() => seen.push(backend.data.get('kivo_auth_token') as string | undefined));
    await session.saveSession({ name: 'A' }, 'Bearer xyz');
    expect(seen).toEqual(['xyz']);
    expect(backend.data.get('kivo_driver_json')).toBe('{"name":"A"}');
    await session.logout();
    expect(seen).toEqual(['xyz', undefined]);
    expect(backend.data.has('kivo_driver_json')).toBe(false);
    expect(session.registeredTenantId).toBe(15);
  });

  it('refuses a token that sanitises to nothing and stays signed out', async () => {
    const { backend, session } = await sessionOver();
    // The input trims to two quotes, which strip to nothing, so the throw comes before any field
    // or key is set.
    await expect(session.saveSession({}, '  "" ')).rejects.toThrow('โทเค็นว่างหรือไม่ถูกต้องหลังเข้าสู่ระบบ');
    expect(session.isLoggedIn).toBe(false);
    expect(backend.data.size).toBe(0);
  });

  it.each([
    [0, undefined],
    [-3, undefined],
    [1, 1],
  ])('tenant id %i reads as %j', async (stored, expected) => {
    const { session } = await sessionOver({ kivo_registered_tenant_id: stored });
    expect(session.registeredTenantId).toBe(expected);
  });
});
