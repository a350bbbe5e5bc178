/*
 * Pins down how scanned tenant text is read and what the tenant service leaves in its store. The
 * parser cases are a table of input and expected result, with undefined for text that must be
 * refused. The service cases run on an in-memory backend, so they can look at the raw entries and
 * can open the same data a second time to act out a restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { TenantRegistrationService, parseTenantQr } from './tenant_registration_service';

describe('parseTenantQr', () => {
  it.each([
    ['{"tenant_id":7}', { tenantId: 7, tenantName: undefined }],
    ['  {"tenant_id":"12","tenant_name":"ขนส่ง"}  ', { tenantId: 12, tenantName: 'ขนส่ง' }],
    ['{"tenant_id":12.0}', undefined],
    ['{"tenant_id":12}', { tenantId: 12, tenantName: undefined }],
    ['{"tenant_id":12.5}', undefined],
    ['{"tenant_id":"0"}', undefined],
    ['{"tenant_id":3,"tenant_name":null}', { tenantId: 3, tenantName: undefined }],
    ['kivoapp://tenant-bind?tenant_id=15', { tenantId: 15, tenantName: undefined }],
    ['kivo://tenant-bind?tenant_id=15&tenant_name=%E0%B8%82%E0%B8%99%E0%B8%AA%E0%B9%88%E0%B8%87', { tenantId: 15, tenantName: 'ขนส่ง' }],
    ['kivo://other?tenant_id=15', undefined],
    ['kivo://tenant-bind?tenant_id=abc', undefined],
    ['https://tenant-bind?tenant_id=15', undefined],
    ['[1,2]', undefined],
    ['EMP-0001', undefined],
    ['   ', undefined],
  ])('%s', (text, expected) => {
    // toEqual treats a key holding undefined like a missing key, so these rows don't tell
    // tenantName: undefined from no tenantName at all.
    expect(parseTenantQr(text)).toEqual(expected);
  });
});

describe('TenantRegistrationService', () => {
  it('creates the device id once, in its format, and keeps it across restarts', async () => {
    const backend = new MemoryPreferencesBackend();
    const first = new TenantRegistrationService(await Preferences.open(backend));
    const id = await first.getOrCreateDeviceId();
    expect(id).toMatch(/^drvdev_\d{13}_[0-9a-f]{12}$/);
    expect(await first.getOrCreateDeviceId()).toBe(id);
    // A new Preferences and a new service share just the backend with the first pair, so the id
    // can match only if it was really written there.
    const reopened = new TenantRegistrationService(await Preferences.open(backend));
    expect(await reopened.getOrCreateDeviceId()).toBe(id);
  });

  it('stores a blank tenant name not at all and a real one trimmed', async () => {
    const backend = new MemoryPreferencesBackend();
    const service = new TenantRegistrationService(await Preferences.open(backend));
    await service.saveTenant(15, '   ');
    // The keys are spelled out instead of imported, so a changed key, which would orphan bindings
    // already stored on devices, fails here.
    expect(backend.data.get('kivo_registered_tenant_id')).toBe(15);
    expect(backend.data.has('kivo_registered_tenant_name')).toBe(false);
    await service.saveTenant(15, ' บริษัท ');
    expect(backend.data.get('kivo_registered_tenant_name')).toBe('บริษัท');
    expect(await service.getTenantId()).toBe(15);
  });
});
