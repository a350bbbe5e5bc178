/*
 * Takes one message from the console and stores it for a driver. Checks run from cheap to costly:
 * driver, text length, text or image present, job, and only then is the image decoded. Each failed
 * check throws an HttpFailure, so nothing is written before all of them pass. The new row starts
 * with read_at NULL, meaning unread.
 */
import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import { driverById } from '../drivers';
import { HttpFailure, positiveIntField, readJsonObject } from '../http';
import { jobRow } from '../jobs_store';
import { decodeImageBase64, storeMedia } from '../media';
import { Msg } from '../messages';

/**
 * The dispatcher's reply to a driver: `body` text, `image` (a photo as a data URL or Base64), or
 * both; `job_id` optional and one of that driver's jobs. The driver's app gets it with its next poll.
 */
export function registerConsoleChatRoutes(app: Hono<AppEnv>): void {
  app.post('/console/api/chat/:driver_id', async (c) => {
    const ctx = c.var.ctx;
    const driverId = positiveIntField(c.req.param('driver_id'));
    const driver = driverId === undefined ? undefined : driverById(ctx.db, driverId);
    if (driver === undefined) throw new HttpFailure(404, 'ไม่พบคนขับ');
    const body = await readJsonObject(c);
    const text = typeof body['body'] === 'string' ? body['body'].trim() : '';
    if (text.length > 2000) throw new HttpFailure(422, Msg.chatBodyTooLong);
    const rawImage = body['image'];
    // An empty string counts as no image, so { body: '', image: '' } is refused as an empty
    // message.
    const hasImage = rawImage !== undefined && rawImage !== null && rawImage !== '';
    if (text === '' && !hasImage) throw new HttpFailure(422, Msg.chatBodyMissing);
    let jobId: number | null = null;
    if (body['job_id'] !== undefined && body['job_id'] !== null) {
      const named = positiveIntField(body['job_id']);
      const row = named === undefined ? undefined : jobRow(ctx.db, named);
      // An unknown job and another driver's job get the same answer.
      if (row === undefined || row.driver_id !== driver.id) throw new HttpFailure(422, 'ไม่พบงานนี้ของคนขับคนนี้');
      jobId = row.id;
    }
    const image = hasImage ? decodeImageBase64(rawImage) : undefined;
    // The stored photo and the message row belong together: if the insert throws, database writes
    // made inside are rolled back. better-sqlite3 transactions are synchronous, so nothing in here
    // may await.
    const data = ctx.db.transaction(() => {
      const path = image === undefined ? null : storeMedia(ctx, image.bytes, image.mime, image.ext, { kind: 'chat', driverId: driver.id, jobId });
      const { lastInsertRowid } = ctx.db
        .prepare("INSERT INTO chat_messages (driver_id, sender, body, job_id, attachment_path, created_at, read_at) VALUES (?, 'dispatch', ?, ?, ?, ?, NULL)")
        .run(driver.id, text, jobId, path, ctx.now());
      return { id: Number(lastInsertRowid), attachment: path };
    })();
    ctx.log(`[console] chat → ${driver.employee_code}${image ? ' [รูป]' : ''}`);
    return c.json({ status: 'success', message: 'ส่งข้อความแล้ว', data });
  });
}
