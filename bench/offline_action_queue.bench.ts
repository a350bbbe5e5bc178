// The price of storing each job action before its first send: bytes written to the preferences
// store and time for one action sent at once, with a backlog of queued inspection photos that
// cannot go out yet (their path drops the connection, so the flush after the send stops at once).
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { HttpClient } from '../src/services/http_client';
import { kOfflineActionPhotoKeyPrefix, kOfflineActionQueueKey, OfflineActionQueue, type OfflineActionRecord } from '../src/services/offline_action_queue';
import { LocalServer } from '../src/test/local_server';
import { fmtMs, timeAsync } from './util';

const kPhotoChars = 150_000;

function photo(i: number): OfflineActionRecord {
  const id = `1766000000000${String(i).padStart(3, '0')}_0000abcd`;
  return {
    id,
    kind: 'inspection_photo',
    jobId: 7,
    path: 'api/driver/jobs/7/inspection-photos',
    // As the queue stores a photo: its bytes under a key of their own, an empty place in the body.
    body: { checkpoint_key: `k${i}`, checkpoint_title: 'ด้านหน้า', image_base64: null, latitude: 13.7, longitude: 100.5, client_action_id: id },
    attempts: 0,
    ts: '2026-01-01T08:00:00.000',
    photoKey: `${kOfflineActionPhotoKeyPrefix}${id}`,
  };
}

function storedBacklog(n: number): Record<string, string> {
  const records = [...Array(n).keys()].map(photo);
  const out: Record<string, string> = { [kOfflineActionQueueKey]: JSON.stringify(records) };
  for (const r of records) out[r.photoKey as string] = 'A'.repeat(kPhotoChars);
  return out;
}

export async function run(): Promise<void> {
  const server = await LocalServer.start();
  server.on('POST', 'api/driver/jobs/7/inspection-photos', { destroy: true });
  server.on('POST', 'api/driver/jobs/7/update-status', { json: {} });
  try {
    for (const backlog of [0, 20, 100]) {
      const backend = new MemoryPreferencesBackend(storedBacklog(backlog));
      const queue = new OfflineActionQueue(new HttpClient({ baseUrl: server.baseUrl }), await Preferences.open(backend));
      await queue.load();
      const rounds = 5;
      let ms = 0;
      for (let i = 0; i < rounds; i++) {
        ms += await timeAsync(() => queue.submit({ body: { status: 'accepted' }, jobId: 7, kind: 'status', path: 'api/driver/jobs/7/update-status' }));
        while (queue.flushing) await new Promise((r) => setTimeout(r, 1));
      }
      const mb = backend.bytesWritten / rounds / 1e6;
      console.log(`backlog ${String(backlog).padStart(3)} photos: ${mb.toFixed(2)} MB written, ${fmtMs(ms / rounds)} per action (stored, then sent or queued behind the backlog of its job)`);
    }
  } finally {
    await server.close();
  }
}
