/*
 * Answers a driver's request for directions on one job. It loads the job for the signed-in driver,
 * checks the optional origin and target from the query, and hands them with the tenant's settings
 * and the current time to buildDirections.
 */
import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import { buildDirections } from '../directions';
import { decimalField } from '../fields';
import { validLatLng, type LatLng } from '../geo';
import { driverOf, HttpFailure, requireDriver } from '../http';
import { docOf, driverJobRow, kPointTypes, type PointType } from '../jobs_store';
import { Msg } from '../messages';
import { getOpsSettings } from '../ops_settings';

export function registerDirectionsRoutes(app: Hono<AppEnv>): void {
  app.get('/api/driver/jobs/:id/directions', requireDriver, (c) => {
    const ctx = c.var.ctx;
    const driver = driverOf(c);
    const doc = docOf(driverJobRow(ctx.db, driver, c.req.param('id')));
    const latText = c.req.query('origin_lat');
    const lngText = c.req.query('origin_lng');
    let origin: LatLng | undefined;
    // One coordinate alone is enough to enter the check, so a half-sent origin is not silently
    // treated as absent.
    if (latText !== undefined || lngText !== undefined) {
      const lat = decimalField(latText);
      const lng = decimalField(lngText);
      if (!validLatLng(lat, lng)) throw new HttpFailure(422, Msg.originInvalid);
      origin = { lat: lat as number, lng: lng as number };
    }
    const targetText = c.req.query('target');
    let target: PointType | undefined;
    // An empty target counts as not sent, while any other value must be a known point type.
    if (targetText !== undefined && targetText !== '') {
      if (!kPointTypes.includes(targetText as PointType)) throw new HttpFailure(422, Msg.targetInvalid);
      target = targetText as PointType;
    }
    const settings = getOpsSettings(ctx.db, driver.tenant_id);
    return c.json({ status: 'success', ...buildDirections(doc, { origin, target, settings, now: ctx.now() }) });
  });
}
