// Signing out leaves nothing of the driver behind: the back office no longer takes the token, and
// the routes cached for the driver's jobs are gone from the phone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { appUrl, bindAndSignIn, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';

/**
 * Must be the driver kRunningJob is seeded for, because the test signs in with this employee code
 * and then opens that job's navigation screen.
 */
const driver = SEED_DRIVERS[0];
// Seeded on trip for EMP-0001.
const kRunningJob = 24002;

/** The phone's stored preferences (IndexedDB "kivo_prefs", store "kv"), key by key. */
function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  // The callback runs inside the page, where indexedDB is the app's own, so it can use nothing
  // from this module, and its result has to survive being serialised back to Node.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('kivo_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const out: Record<string, unknown> = {};
          // Opening without a version takes the database as it stands, so the app must have
          // created the store before this is called.
          const cursor = open.result.transaction('kv').objectStore('kv').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            // A null cursor marks the end of the store; an empty store resolves to an empty
            // object.
            if (!c) return resolve(out);
            out[String(c.key)] = c.value;
            // Fires onsuccess of the same request again with the next record, which is what makes
            // this handler a loop.
            c.continue();
          };
        };
      }),
  );
}

describe('signing out', () => {
  let bo: RunningBackoffice;
  let phone: Phone;
  const profile = newProfileDir();

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await phone.context.setGeolocation({ latitude: 13.7466, longitude: 100.5393 });
  });

  after(async () => {
    // The browser goes first: its profile directory can be deleted once nothing is using it.
    await phone.close();
    await bo.close();
    removeProfile(profile);
  });

  it('revokes the token on the back office and removes the driver\'s cached routes', async () => {
    const { page } = phone;
    await bindAndSignIn(page, driver.employee_code, SEED_TENANT.id);
    await page.goto(appUrl(`/app/jobs/${kRunningJob}/nav`));
    await page.locator('.leaflet-container').waitFor({ timeout: 15_000 });
    const routeKeys = (prefs: Record<string, unknown>) => Object.keys(prefs).filter((k) => k.startsWith('nav_route_cache'));
    const deadline = Date.now() + 15_000;
    let before = await storedPrefs(page);
    // Running out of time is not an error here: the loop ends and the assertion below fails with
    // the keys found so far.
    while (routeKeys(before).length < 2 && Date.now() < deadline) {
      await page.waitForTimeout(200);
      before = await storedPrefs(page);
    }
    assert.ok(routeKeys(before).some((k) => k.startsWith(`nav_route_cache_v3_${kRunningJob}_`)), `cached: ${routeKeys(before).join(', ')}`);
    // Read before signing out, since the phone no longer has it afterwards and the last check
    // needs it.
    const token = String(before['kivo_auth_token'] ?? '');
    assert.ok(token.length > 0, 'signed in with a token');
    const profileWith = (t: string) => fetch(new URL('api/driver/profile', bo.url), { headers: { Authorization: `Bearer ${t}` } });
    // Shows the token worked until now, so the 401 at the end can be put down to signing out.
    assert.equal((await profileWith(token)).status, 200);

    await page.goto(appUrl('/app'));
    await page.getByRole('button', { name: 'บัญชีผู้ใช้' }).tap();
    await page.getByRole('menuitem', { name: 'ออกจากระบบ' }).tap();
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 });

    const afterOut = await storedPrefs(page);
    // Compares every key with the route prefix, so a route left from another job fails too.
    assert.deepEqual(routeKeys(afterOut), []);
    assert.equal(afterOut['kivo_auth_token'], undefined);
    assert.equal((await profileWith(token)).status, 401, 'the old token is refused');
  });
});
