import { useMemo, useSyncExternalStore } from 'react';
import type { TelemetrySyncService } from '../../services/telemetry_sync_service';

/** What the job screens show of position reporting. */
export interface TelemetryRecord {
  readonly err: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly speed: number | undefined;
  readonly moving: boolean;
  readonly pending: number;
  readonly running: boolean;
}

function same(a: TelemetryRecord, b: TelemetryRecord): boolean {
  return (
    a.err === b.err &&
    a.lat === b.lat &&
    a.lng === b.lng &&
    a.speed === b.speed &&
    a.moving === b.moving &&
    a.pending === b.pending &&
    a.running === b.running
  );
}

function recordStore(t: TelemetrySyncService) {
  let last: TelemetryRecord | undefined;
  return {
    subscribe(onChange: () => void) {
      t.addListener(onChange);
      return () => t.removeListener(onChange);
    },
    // The same object while nothing shown has changed, so the screen skips those notifications.
    snapshot(): TelemetryRecord {
      const next: TelemetryRecord = {
        err: t.lastError,
        lat: t.lastLat,
        lng: t.lastLng,
        speed: t.lastSpeedKph,
        moving: t.moving,
        pending: t.pendingCount,
        running: t.running,
      };
      if (last === undefined || !same(last, next)) last = next;
      return last;
    },
  };
}

/** The telemetry record; re-renders the caller only when one of its values changes. */
export function useTelemetryRecord(t: TelemetrySyncService): TelemetryRecord {
  const store = useMemo(() => recordStore(t), [t]);
  return useSyncExternalStore(store.subscribe, store.snapshot);
}
