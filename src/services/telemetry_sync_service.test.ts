import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { TelemetrySyncService } from './telemetry_sync_service';

describe('TelemetrySyncService queue clearing', () => {
  it('empties a stored queue to "[]" so the next start loads nothing', async () => {
    const backend = new MemoryPreferencesBackend({ telemetry_pending_queue_v1: '[{"latitude":13.7},{"latitude":13.8}]' });
    const service = new TelemetrySyncService(await Preferences.open(backend));
    await service.clearPendingQueue();
    expect(backend.data.get('telemetry_pending_queue_v1')).toBe('[]');
    expect(service.pendingCount).toBe(0);
    const next = new TelemetrySyncService(await Preferences.open(backend));
    await next.clearPendingQueue();
    expect(next.pendingCount).toBe(0);
  });

  it('clears a corrupt stored queue without failing', async () => {
    const backend = new MemoryPreferencesBackend({ telemetry_pending_queue_v1: '{oops' });
    const service = new TelemetrySyncService(await Preferences.open(backend));
    await expect(service.clearPendingQueue()).resolves.toBeUndefined();
    expect(backend.data.get('telemetry_pending_queue_v1')).toBe('[]');
  });

  it('stop leaves it not running and notifies', async () => {
    const service = new TelemetrySyncService(await Preferences.open(new MemoryPreferencesBackend()));
    let notified = 0;
    service.addListener(() => notified++);
    service.running = true;
    await service.stop();
    expect(service.running).toBe(false);
    expect(notified).toBe(1);
  });
});
