/*
 * Serves what the driver app needs beside the job workflow: settings, telemetry, alarms, feedback,
 * expenses, chat, pay documents and warranty search. Queries are tied to the signed-in driver or
 * the driver's tenant, taken from driverOf and not from the request. The routes that file
 * feedback, expenses and chat check their fields, resolve an optional job through optionalJobId,
 * insert one row and answer with its id. Chat keeps its unread state in read_at: fetching dispatch
 * messages sets it, and the unread count looks for nulls.
 */
import type { Context, Hono } from 'hono';
import { localIsoString } from '../../src/lib/json_values';
import type { AppEnv, BackofficeContext, DriverRecord } from '../context';
import { dateField, decimalField, integerField, looseCoord, readBody } from '../fields';
import { driverOf, HttpFailure, optionalText, positiveIntField, readJsonObject, requireDriver, textField } from '../http';
import { driverJobRow } from '../jobs_store';
import { imageFromFile, storeMedia } from '../media';
import { Msg } from '../messages';
import { getOpsSettings, opsSettingsJson } from '../ops_settings';
import { recordTelemetry } from '../telemetry';

/**
 * The values the expense route accepts, matched exactly. As const keeps them as literals, so a
 * type can be derived from the list.
 */
export const kExpenseTypes = ['fuel', 'toll', 'parking', 'repair', 'maintenance', 'other'] as const;

/** The job id a request names, checked to be the driver's; undefined when none is named (0 or absent). */
function optionalJobId(ctx: BackofficeContext, driver: DriverRecord, v: unknown): number | undefined {
  // Form fields arrive as text and JSON fields as numbers, so both 0 and "0" count as none, as
  // does an empty field.
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined;
  const id = positiveIntField(v);
  // An id that cannot be read is answered like a job that does not exist, instead of being dropped
  // as if none had been named.
  if (id === undefined) throw new HttpFailure(404, Msg.jobNotFound);
  return driverJobRow(ctx.db, driver, id).id;
}

/** Chat time as the app shows it, unformatted: local "yyyy-mm-dd hh:mm". */
const chatTime = (ms: number): string => localIsoString(new Date(ms)).slice(0, 16).replace('T', ' ');

/**
 * A row of chat_messages as SELECT * returns it, with times in milliseconds. id doubles as the
 * cursor for since_id.
 */
interface ChatRow {
  id: number;
  sender: string;
  body: string;
  job_id: number | null;
  /**
   * Kept without a leading slash; chatMessageJson puts one between the origin and this path.
   */
  attachment_path: string | null;
  created_at: number;
  /**
   * Null means unread. For dispatch messages it is filled when the driver fetches them.
   */
  read_at: number | null;
}

/** A chat message as the app reads it; the attachment is a full address, since the app uses it as it stands. */
export function chatMessageJson(c: Context, row: ChatRow): Record<string, unknown> {
  // Taken from the request, so the attachment address uses the host by which this request came in
  // and needs no configured base address.
  const origin = new URL(c.req.url).origin;
  return {
    id: row.id,
    sender: row.sender,
    body: row.body,
    job_id: row.job_id,
    created_at: chatTime(row.created_at),
    attachment_url: row.attachment_path === null ? null : `${origin}/${row.attachment_path}`,
    read_at: row.read_at === null ? null : chatTime(row.read_at),
  };
}

export function registerOtherRoutes(app: Hono<AppEnv>): void {
  app.get('/api/driver/ops-settings', requireDriver, (c) => {
    return c.json({ status: 'success', data: opsSettingsJson(getOpsSettings(c.var.ctx.db, driverOf(c).tenant_id)) });
  });

  // Never refused for its content (see recordTelemetry): a 4xx would stall the phone's whole queue behind it.
  app.post('/api/driver/telemetry', requireDriver, async (c) => {
    const outcome = recordTelemetry(c.var.ctx, driverOf(c), await readJsonObject(c));
    return c.json({ status: 'success', message: Msg.telemetryReceived, data: outcome });
  });

  // An alarm is not refused for what the phone may lack: a job id that is not the driver's is kept as
  // none, a missing position as unknown. A message that is not text or too long is refused, not replaced.
  app.post('/api/driver/sos', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const jid = positiveIntField(body['job_id']);
    // Queried directly and not through optionalJobId, which would refuse the alarm over an unknown
    // job. With both ids in the condition, another driver's job simply gives undefined.
    const job = jid === undefined ? undefined : (ctx.db.prepare('SELECT id, job_number FROM jobs WHERE id = ? AND driver_id = ?').get(jid, driver.id) as { id: number; job_number: string } | undefined);
    const lat = looseCoord(body['latitude'], 90);
    const lng = looseCoord(body['longitude'], 180);
    const message = optionalText(body, 'message', 500, 'ข้อความ (message)') ?? 'ขอความช่วยเหลือจากคนขับ';
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO sos_alerts (driver_id, job_id, latitude, longitude, message, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(driver.id, job?.id ?? null, lat, lng, message, ctx.now());
    // The ?? keeps a coordinate of 0, which is a real position; only a missing one prints as a
    // question mark.
    ctx.log(`[SOS] ${driver.employee_code} ${driver.name} job ${job?.job_number ?? '-'} at ${lat ?? '?'},${lng ?? '?'}: ${message}`);
    // job_id is the job that was really filed with the alarm, so it is null when the one sent was
    // not the driver's.
    return c.json({ status: 'success', message: Msg.sosSent, data: { id: Number(lastInsertRowid), job_id: job?.id ?? null } });
  });

  app.post('/api/reports/customer-satisfaction/feedback', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const score = integerField(body['score']);
    // Whole numbers from 1 to 5, both ends included.
    if (score === undefined || score < 1 || score > 5) throw new HttpFailure(422, Msg.scoreInvalid);
    // Unlike in the alarm route, a named job that is not the driver's is refused here.
    const jobId = optionalJobId(ctx, driver, body['job_id']);
    // A customer id that cannot be read is stored as null and does not block the feedback.
    const customerId = positiveIntField(body['customer_id']) ?? null;
    // Defaults to today in local time: the first ten characters of the local ISO text are its
    // yyyy-mm-dd part. A date that was sent but cannot be read is refused and does not fall back
    // to today.
    let surveyDate = localIsoString(new Date(ctx.now())).slice(0, 10);
    if (body['survey_date'] !== undefined && body['survey_date'] !== null) {
      const d = dateField(body['survey_date']);
      if (d === undefined) throw new HttpFailure(422, Msg.surveyDateInvalid);
      surveyDate = d;
    }
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO satisfaction (driver_id, job_id, customer_id, score, survey_date, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(driver.id, jobId ?? null, customerId, score, surveyDate, ctx.now());
    return c.json({ status: 'success', message: Msg.satisfactionSaved, data: { id: Number(lastInsertRowid), score } });
  });

  app.post('/api/driver/expenses', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const { fields } = await readBody(c);
    const amount = decimalField(fields['amount']);
    // Zero is refused and 10,000,000 is still accepted; the limits apply to the amount before it
    // is rounded.
    if (amount === undefined || amount <= 0 || amount > 10_000_000) throw new HttpFailure(422, Msg.expenseAmountInvalid);
    // A missing type becomes an empty string, which is not in the list, so the next check refuses
    // both cases. The cast there is needed because includes on a literal tuple accepts only its
    // own members.
    const type = textField(fields['expense_type'], 30) ?? '';
    if (!(kExpenseTypes as readonly string[]).includes(type)) throw new HttpFailure(422, Msg.expenseTypeInvalid);
    const notes = textField(fields['notes'], 1000);
    if (notes === undefined) throw new HttpFailure(422, Msg.expenseNotesMissing);
    const date = dateField(fields['expense_date']);
    if (date === undefined) throw new HttpFailure(422, Msg.expenseDateInvalid);
    const jobId = optionalJobId(ctx, driver, fields['job_id']);
    // The amount is stored to two decimals: 12.346 becomes 1234.6, rounds to 1235 and is kept as
    // 12.35.
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO expenses (driver_id, job_id, expense_type, amount, notes, expense_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(driver.id, jobId ?? null, type, Math.round(amount * 100) / 100, notes, date, ctx.now());
    return c.json({ status: 'success', message: Msg.expenseSaved, data: { id: Number(lastInsertRowid), amount, expense_type: type } });
  });

  app.get('/api/driver/chat/messages', requireDriver, (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    // A missing or unreadable since_id becomes 0, which fetches the conversation from its start.
    const since = integerField(c.req.query('since_id') ?? '0') ?? 0;
    // Read before the update below, so a dispatch message fetched for the first time still goes
    // out with read_at null. No await lies between the two statements, so no other request of this
    // process can add a message that is marked read without being sent.
    const rows = ctx.db.prepare('SELECT * FROM chat_messages WHERE driver_id = ? AND id > ? ORDER BY id').all(driver.id, since) as ChatRow[];
    // What the driver has fetched, the driver has seen.
    ctx.db.prepare("UPDATE chat_messages SET read_at = ? WHERE driver_id = ? AND sender = 'dispatch' AND read_at IS NULL AND id > ?").run(ctx.now(), driver.id, since);
    return c.json({ status: 'success', data: rows.map((r) => chatMessageJson(c, r)) });
  });

  app.get('/api/driver/chat/unread-count', requireDriver, (c) => {
    // Uses the same sender and null conditions as the update in the fetch route, so a fetch from 0
    // brings the count to zero.
    const { n } = c.var.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE driver_id = ? AND sender = 'dispatch' AND read_at IS NULL")
      .get(driverOf(c).id) as { n: number };
    // The count sits at the top level of the reply, not under data as in the other routes.
    return c.json({ status: 'success', unread_count: n });
  });

  app.post('/api/driver/chat/messages', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const { fields, files } = await readBody(c);
    const attachment = files['attachment'];
    const raw = typeof fields['body'] === 'string' ? fields['body'].trim() : '';
    if (raw.length > 2000) throw new HttpFailure(422, Msg.chatBodyTooLong);
    // Either text or an attachment is enough. The text is trimmed first, so blanks alone count as
    // no text.
    if (raw === '' && attachment === undefined) throw new HttpFailure(422, Msg.chatBodyMissing);
    // Resolved before the attachment is stored, so a refused job leaves no file behind.
    const jobId = optionalJobId(ctx, driver, fields['job_id']);
    let path: string | null = null;
    if (attachment !== undefined) {
      const image = await imageFromFile(attachment);
      path = storeMedia(ctx, image.bytes, image.mime, image.ext, { kind: 'chat', driverId: driver.id, jobId: jobId ?? null });
    }
    // The sender is fixed as driver, which keeps these rows out of the unread count although their
    // read_at is null.
    const { lastInsertRowid } = ctx.db
      .prepare("INSERT INTO chat_messages (driver_id, sender, body, job_id, attachment_path, created_at, read_at) VALUES (?, 'driver', ?, ?, ?, ?, NULL)")
      .run(driver.id, raw, jobId ?? null, path, ctx.now());
    // Read back from the table so that the reply has the same shape and values a later fetch would
    // give.
    const row = ctx.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(lastInsertRowid) as ChatRow;
    ctx.log(`[chat] ${driver.employee_code}: ${raw}${path ? ' [รูป]' : ''}`);
    return c.json({ status: 'success', message: Msg.chatSent, data: chatMessageJson(c, row) });
  });

  // A table name cannot be bound as an SQL parameter, so it is put into the text; the type limits
  // it to two literals, and no request value may reach it. The stored texts are parsed so that
  // they go out as objects and not as quoted strings. Newest come first.
  const docs = (c: Context<AppEnv>, table: 'payslips' | 'salary_slips'): unknown[] =>
    (c.var.ctx.db.prepare(`SELECT doc FROM ${table} WHERE driver_id = ? ORDER BY id DESC`).all(driverOf(c).id) as { doc: string }[]).map(
      (r) => JSON.parse(r.doc) as unknown,
    );
  app.get('/api/driver/payslips', requireDriver, (c) => c.json({ status: 'success', data: docs(c, 'payslips') }));
  app.get('/api/driver/disbursements/salary-slips', requireDriver, (c) => c.json({ status: 'success', data: docs(c, 'salary_slips') }));

  const searchWarranties = (c: Context<AppEnv>, q: string | undefined, limit: number): unknown[] => {
    const text = (q ?? '').trim().toLowerCase();
    // Without this an empty search would become the pattern %%, which matches every non-null text.
    if (text === '') return [];
    // Escapes the LIKE wildcards and the escape sign itself in one pass, so they match as plain
    // characters: 50%_a becomes %50\%\_a%. The backslash must agree with the ESCAPE clause in the
    // query.
    const like = `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    return (
      c.var.ctx.db
        .prepare("SELECT doc FROM warranties WHERE tenant_id = ? AND search_text LIKE ? ESCAPE '\\' ORDER BY id LIMIT ?")
        .all(driverOf(c).tenant_id, like, limit) as { doc: string }[]
    ).map((r) => JSON.parse(r.doc) as unknown);
  };
  app.get('/api/driver/warranties/search', requireDriver, (c) => c.json({ status: 'success', data: searchWarranties(c, c.req.query('q'), 50) }));
  app.get('/api/warranties', requireDriver, (c) => {
    // Held between 1 and 100: 500 gives 100, 0 gives 1, and a missing or unreadable value gives
    // 20.
    const perPage = Math.min(100, Math.max(1, integerField(c.req.query('per_page') ?? '20') ?? 20));
    const data = searchWarranties(c, c.req.query('search'), perPage);
    // count is the number of rows in this reply, at most per_page, and not the total of matches.
    return c.json({ status: 'success', data, meta: { per_page: perPage, count: data.length } });
  });
}
