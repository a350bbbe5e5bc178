/*
 * Takes a driver's reports about one job and turns them into changes of the job document, event
 * rows and stored images. A handler checks its input first and answers 422 through HttpFailure.
 * Most then call mutateJob, whose callback runs an apply function from job_ops on the document and
 * logs the event beside it. Where an image is sent, the order is decode, previewJob, driverJobRow,
 * storeMedia and only then the write, so a report the job's rules refuse stores nothing.
 * Inspection photos and incidents go to tables of their own, and doneKeys sums up the photos for
 * both inspection routes.
 */
import type { Hono } from 'hono';
import { parseIsoDateTime } from '../../src/lib/json_values';
import type { AppEnv } from '../context';
import { booleanField, decimalField, looseCoord } from '../fields';
import { driverOf, HttpFailure, optionalText, positiveIntField, readJsonObject, requireDriver, textField } from '../http';
import {
  applyArrival,
  applyBoxScan,
  applyMeter,
  applyReturnEmpty,
  applySignature,
  applyStatus,
  applyStopArrival,
  kMeterKinds,
  requireWorkable,
  statusLabel,
  type MeterKind,
} from '../job_ops';
import { driverJobRow, kPointTypes, logJobEvent, mutateJob, previewJob, stamp, workflowStatus, type PointType } from '../jobs_store';
import { decodeImageBase64, storeMedia } from '../media';
import { Msg } from '../messages';

/**
 * Used for the text shown to the driver, not stored. The Record type makes the compiler ask for a
 * label as soon as PointType gains a member.
 */
const kPointLabels: Record<PointType, string> = { pickup: 'จุดรับสินค้า (P)', delivery: 'จุดส่งสินค้า (D)', return: 'จุดคืนรถ (R)' };
/**
 * Inclusive: a reading of 9,999,999 is accepted and 10,000,000 is refused.
 */
const kMaxMeterKm = 9_999_999;

export function registerJobActionRoutes(app: Hono<AppEnv>): void {
  // Queued on the phone: repeats of one client_action_id are answered 409 by the guard.
  app.post('/api/driver/jobs/:id/update-status', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const status = textField(body['status'], 40);
    if (status === undefined) throw new HttpFailure(422, Msg.statusMissing);
    const { doc, result } = mutateJob(ctx, driver, c.req.param('id'), (d, at) => {
      // Read before applyStatus runs, because that call changes d in place and the old status
      // would be lost to the event.
      const from = workflowStatus(d);
      const outcome = applyStatus(d, status, at);
      // A repeat that changes nothing leaves no event, yet the driver still gets a success. The to
      // value is read back from the document, so the event holds what applyStatus left there
      // rather than the text that was sent.
      if (outcome === 'changed') logJobEvent(ctx, d.id, driver.id, 'status', { from, to: workflowStatus(d) });
      return outcome;
    });
    if (result === 'changed') ctx.log(`[job] ${doc.job_number} → ${doc.status} (${driver.employee_code})`);
    return c.json({ status: 'success', message: Msg.statusUpdated(statusLabel(workflowStatus(doc))), data: doc });
  });

  app.post('/api/jobs/:id/alive/:type', requireDriver, (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const type = c.req.param('type') as PointType;
    // The cast above proves nothing at run time. This test is what makes type a real PointType,
    // and the kPointLabels lookup in the reply depends on it.
    if (!kPointTypes.includes(type)) throw new HttpFailure(422, Msg.pointTypeInvalid);
    const { doc, result } = mutateJob(ctx, driver, c.req.param('id'), (d, at) => {
      const outcome = applyArrival(d, type, at);
      if (outcome === 'changed') logJobEvent(ctx, d.id, driver.id, 'arrived', { type });
      return outcome;
    });
    // changed is false when the arrival was already recorded, so the app can tell a repeat from a
    // first report although both succeed.
    return c.json({ status: 'success', message: Msg.arrived(kPointLabels[type]), data: { checkpoint: type, changed: result === 'changed', job: doc } });
  });

  app.post('/api/driver/jobs/:id/arrive', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const locationId = positiveIntField(body['location_id']);
    if (locationId === undefined) throw new HttpFailure(422, Msg.locationIdMissing);
    // A missing type means delivery. Case is folded before the check, so "Pickup" passes here,
    // while the alive route compares its path segment as it stands.
    const type = (optionalText(body, 'location_type', 20, 'ประเภทจุด (location_type)') ?? 'delivery').toLowerCase() as PointType;
    if (!kPointTypes.includes(type)) throw new HttpFailure(422, Msg.pointTypeInvalid);
    const { doc, result } = mutateJob(ctx, driver, c.req.param('id'), (d, at) => {
      // A job can have several delivery stops, so a delivery arrival needs the location id to find
      // its stop. Pickup and return are marked by type alone; for them the id is still required
      // but goes only into the event and the reply.
      const outcome = type === 'delivery' ? applyStopArrival(d, locationId, at) : applyArrival(d, type, at);
      if (outcome === 'changed') logJobEvent(ctx, d.id, driver.id, 'arrived', { type, location_id: locationId });
      return outcome;
    });
    return c.json({ status: 'success', message: Msg.arrived(kPointLabels[type]), data: { location_id: locationId, changed: result === 'changed', job: doc } });
  });

  app.post('/api/driver/jobs/:id/fuel-meter', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const id = c.req.param('id');
    const body = await readJsonObject(c);
    const kind = textField(body['capture_type'], 30) as MeterKind | undefined;
    if (kind === undefined || !kMeterKinds.includes(kind)) throw new HttpFailure(422, Msg.captureTypeInvalid);
    const km = decimalField(body['meter_value']);
    // Zero is a valid reading, so undefined is tested apart from the range.
    if (km === undefined || km < 0 || km > kMaxMeterKm) throw new HttpFailure(422, Msg.meterValueInvalid);
    const image = decodeImageBase64(body['image_base64']);
    const taken = optionalText(body, 'photo_taken_at', 40, 'เวลาถ่ายรูป (photo_taken_at)');
    // The time is parsed only to check it. What is kept is the text as the phone sent it, and
    // without one the server's own stamp stands in.
    if (taken !== undefined && parseIsoDateTime(taken) === undefined) throw new HttpFailure(422, Msg.photoTimeInvalid);
    const takenAt = taken ?? stamp(ctx);
    const notes = optionalText(body, 'notes', 200, 'หมายเหตุ (notes)') ?? null;
    // Built once and spread into both applyMeter calls, so the check and the real write judge the
    // same kind, value and time. Only photoPath differs: empty in the check, the stored path in
    // the write.
    const reading = { kind, km, takenAt };
    // Check before the photo is kept, so a refused upload leaves no file behind.
    previewJob(ctx, driver, id, (d) => applyMeter(d, { ...reading, photoPath: '' }));
    // Gives storeMedia the numeric id of the row instead of the text from the path.
    const jobId = driverJobRow(ctx.db, driver, id).id;
    const photoPath = storeMedia(ctx, image.bytes, image.mime, image.ext, { kind: 'meter', driverId: driver.id, jobId });
    // applyMeter runs a second time because the preview's outcome was only a check. This run works
    // on the document that is kept and has the real photo path.
    const { doc, result } = mutateJob(ctx, driver, id, (d) => {
      const r = applyMeter(d, { ...reading, photoPath });
      logJobEvent(ctx, d.id, driver.id, 'meter', {
        capture_type: kind,
        meter_value: km,
        photo_path: photoPath,
        latitude: looseCoord(body['latitude'], 90),
        longitude: looseCoord(body['longitude'], 180),
        notes,
      });
      // One upload can leave two events: the meter reading, then the status step it set off. The
      // second has no driver id, and names start_meter as its cause, since the driver did not ask
      // for it. The from value is fixed text, so it relies on applyMeter setting autoOnTrip only
      // when an accepted job moves on.
      if (r.autoOnTrip) logJobEvent(ctx, d.id, null, 'status', { from: 'accepted', to: 'on_trip', by: 'start_meter' });
      return r;
    });
    if (result.autoOnTrip) ctx.log(`[job] ${doc.job_number} → on_trip (start odometer photo)`);
    return c.json({
      status: 'success',
      message: Msg.meterSaved,
      data: { capture_type: kind, meter_value: km, photo_path: photoPath, job_status: workflowStatus(doc), fuel_meter: doc.driver_ops_meta.fuel_meter },
    });
  });

  app.post('/api/driver/jobs/:id/signatures', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const id = c.req.param('id');
    const body = await readJsonObject(c);
    const type = textField(body['signature_type'], 20)?.toLowerCase();
    if (type !== 'pod' && type !== 'delivery') throw new HttpFailure(422, Msg.signatureTypeInvalid);
    let locationId: number | null = null;
    // Absent or null means the signature belongs to no particular stop. Any other value that is
    // not a positive whole number is refused, so a mistyped stop is not quietly filed as none.
    if (body['location_id'] !== undefined && body['location_id'] !== null) {
      locationId = positiveIntField(body['location_id']) ?? null;
      if (locationId === null) throw new HttpFailure(422, Msg.stopNotFound);
    }
    const image = decodeImageBase64(body['image_base64']);
    // Shared by the preview and the write, like reading in the meter route. A missing signer name
    // becomes an empty string and is not refused.
    const input = {
      type,
      signerName: optionalText(body, 'signer_name', 120, 'ชื่อผู้รับ (signer_name)') ?? '',
      locationId,
      latitude: looseCoord(body['latitude'], 90),
      longitude: looseCoord(body['longitude'], 180),
    } as const;
    // Runs the signature rules before storeMedia, with an empty path in place of the one not yet
    // known; a refusal here ends the request with no image kept.
    previewJob(ctx, driver, id, (d, at) => applySignature(d, { ...input, imagePath: '' }, at));
    const jobId = driverJobRow(ctx.db, driver, id).id;
    const imagePath = storeMedia(ctx, image.bytes, image.mime, image.ext, { kind: 'signature', driverId: driver.id, jobId });
    // The record applySignature returns becomes result, so the reply shows the signature as it was
    // entered in the document.
    const { doc, result } = mutateJob(ctx, driver, id, (d, at) => {
      const rec = applySignature(d, { ...input, imagePath }, at);
      logJobEvent(ctx, d.id, driver.id, 'signature', { signature_type: type, location_id: locationId, image_path: imagePath });
      return rec;
    });
    return c.json({ status: 'success', message: Msg.signatureSaved, data: { signature: result, proof: doc.driver_ops_meta.proof } });
  });

  app.post('/api/driver/jobs/:id/boxes/scan', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const barcode = textField(body['barcode'], 100);
    if (barcode === undefined) throw new HttpFailure(422, Msg.barcodeMissing);
    const locationId = positiveIntField(body['location_id']);
    if (locationId === undefined) throw new HttpFailure(422, Msg.locationIdMissing);
    const phase = optionalText(body, 'phase', 20, 'ขั้นตอนการสแกน (phase)') ?? 'deliver';
    // Only deliver is accepted, and a missing phase counts as it. Another phase is refused,
    // because going on would book the scan as a delivery.
    if (phase !== 'deliver') throw new HttpFailure(422, Msg.scanPhaseInvalid);
    const { result } = mutateJob(ctx, driver, c.req.param('id'), (d, at) => {
      // The outcome comes back as r.result. Only some outcomes carry a box, hence the 'box' in r
      // test below: a scan without one is logged with a null box_id and still answered as a
      // success.
      const r = applyBoxScan(d, locationId, barcode, at);
      // Every scan is kept, whatever it found: the console shows what the driver tried.
      logJobEvent(ctx, d.id, driver.id, 'box', { code: barcode.trim(), location_id: locationId, result: r.result, box_id: 'box' in r ? r.box.box_id : null });
      return r;
    });
    return c.json({ status: 'success', data: result });
  });

  app.post('/api/driver/jobs/:id/return-empty-state', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const empty = booleanField(body['empty_no_container']);
    // Tests for undefined and not for a falsy value, because false is a valid answer.
    if (empty === undefined) throw new HttpFailure(422, Msg.emptyStateInvalid);
    const { doc } = mutateJob(ctx, driver, c.req.param('id'), (d, at) => {
      // The event is logged on each report, even when the value is the same as before; no outcome
      // is looked at here, unlike in the status and arrival routes.
      applyReturnEmpty(d, empty, at);
      logJobEvent(ctx, d.id, driver.id, 'return_empty', { empty_no_container: empty });
    });
    return c.json({ status: 'success', message: Msg.emptyStateSaved, data: { driver_empty_after_return: doc.driver_empty_after_return } });
  });

  app.post('/api/driver/jobs/:id/inspection-photos', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const key = textField(body['checkpoint_key'], 60);
    if (key === undefined) throw new HttpFailure(422, Msg.checkpointKeyMissing);
    // Without a title the key stands in, so the row has something to show.
    const title = optionalText(body, 'checkpoint_title', 120, 'ชื่อจุดตรวจ (checkpoint_title)') ?? key;
    const image = decodeImageBase64(body['image_base64']);
    // Used only for its check: requireWorkable gets to see the document before the photo is
    // stored. The job document itself is not changed by this route.
    previewJob(ctx, driver, c.req.param('id'), (d) => requireWorkable(d));
    const jobId = driverJobRow(ctx.db, driver, c.req.param('id')).id;
    const path = storeMedia(ctx, image.bytes, image.mime, image.ext, { kind: 'inspection', driverId: driver.id, jobId });
    // A plain insert, so a second photo of the same checkpoint adds a row and the earlier one
    // stays. doneKeys folds such repeats into one key.
    ctx.db
      .prepare(
        `INSERT INTO inspection_photos (job_id, driver_id, checkpoint_key, checkpoint_title, image_path, latitude, longitude, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(jobId, driver.id, key, title, path, looseCoord(body['latitude'], 90), looseCoord(body['longitude'], 180), ctx.now());
    // doneKeys runs after the insert, so the list already includes the checkpoint just sent.
    return c.json({ status: 'success', message: Msg.inspectionSaved, data: { checkpoint_key: key, image_path: path, done_keys: doneKeys(c.var.ctx.db, jobId) } });
  });

  app.get('/api/driver/jobs/:id/inspection-photos', requireDriver, (c) => {
    const { db } = c.var.ctx;
    // Resolving the job through the driver comes first; the photo query below filters by job alone
    // and relies on it.
    const jobId = driverJobRow(db, driverOf(c), c.req.param('id')).id;
    const photos = db
      .prepare('SELECT checkpoint_key, checkpoint_title, image_path, created_at FROM inspection_photos WHERE job_id = ? ORDER BY id')
      .all(jobId);
    // photos holds each retake, oldest first, while done_keys names a checkpoint once.
    return c.json({ status: 'success', data: { done_keys: doneKeys(db, jobId), photos } });
  });

  app.post('/api/driver/jobs/:id/incidents', requireDriver, async (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const body = await readJsonObject(c);
    const type = optionalText(body, 'incident_type', 40, 'ประเภทเหตุ (incident_type)') ?? 'issue';
    // A letter first, then letters, digits or underscores: "flat_tyre2" passes, "2nd" and "flat
    // tyre" do not. Capitals pass too and are stored as sent.
    if (!/^[a-z][a-z0-9_]*$/i.test(type)) throw new HttpFailure(422, Msg.incidentTypeInvalid);
    const description = optionalText(body, 'description', 2000, 'รายละเอียด (description)') ?? 'Driver reported issue via App';
    // Looked up before the insert, so a job that is not the driver's stops the request with
    // nothing written. There is no requireWorkable here, so the job's state does not stand in the
    // way of reporting an incident.
    const jobId = driverJobRow(ctx.db, driver, c.req.param('id')).id;
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO incidents (driver_id, job_id, incident_type, description, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(driver.id, jobId, type, description, looseCoord(body['latitude'], 90), looseCoord(body['longitude'], 180), ctx.now());
    logJobEvent(ctx, jobId, driver.id, 'incident', { incident_type: type });
    ctx.log(`[incident] ${driver.employee_code} job ${jobId}: ${type}`);
    // SQLite row ids may arrive as a bigint, which JSON.stringify throws on; Number makes the id
    // fit for the reply.
    return c.json({ status: 'success', message: Msg.incidentSaved, data: { id: Number(lastInsertRowid), incident_type: type } });
  });
}

/**
 * Names each photographed checkpoint once, in the order of its first photo. Grouping gives a key
 * its lowest id and the sort uses that: photos 1 tyres, 2 lights, 3 tyres give tyres, lights.
 * Retaking a photo therefore does not move its key.
 */
function doneKeys(db: AppEnv['Variables']['ctx']['db'], jobId: number): string[] {
  const rows = db.prepare('SELECT checkpoint_key, MIN(id) AS first FROM inspection_photos WHERE job_id = ? GROUP BY checkpoint_key ORDER BY first').all(jobId) as {
    checkpoint_key: string;
  }[];
  return rows.map((r) => r.checkpoint_key);
}
