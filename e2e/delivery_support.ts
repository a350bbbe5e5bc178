// What the delivery journeys share: photos and barcode labels made on the spot, a fake camera
// video of labels, the file chooser answered in order, and reading the back office's records.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import { chromium, type FileChooser, type Locator, type Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { appUrl, findChromium, outDir, type Phone } from './harness';

/** A camera photo: a JPEG made by ffmpeg, a different picture for each name. */
export function jpeg(name: string, hue: number): string {
  const path = join(outDir, `delivery-${name}.jpg`);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=960x1280:rate=1,hue=h=${hue}`, '-frames:v', '1', path]);
  return path;
}

/**
 * The harness's phone with a camera the site may not use: the browser refuses every camera prompt,
 * as for a driver who blocked it.
 */
export async function launchPhoneWithBlockedCamera(profileDir: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page, close: () => context.close() };
}

/** One still of the fake camera: a Code 128 label, or blank paper. */
export type Shot = { code: string; seconds: number } | { blank: number };

const kFps = 5;

/**
 * A fake-camera video (y4m) of the shots in order, written to `path` in one step (renamed into
 * place), so a camera opened later plays the new video from its start.
 */
export async function labelVideo(path: string, shots: Shot[]): Promise<void> {
  const inputs: string[] = [];
  const filters: string[] = [];
  for (const [i, shot] of shots.entries()) {
    if ('blank' in shot) {
      inputs.push('-f', 'lavfi', '-t', String(shot.blank), '-i', `color=c=white:s=640x480:r=${kFps}`);
    } else {
      const png = join(outDir, `label-${shot.code}.png`);
      // Printed labels are black on white (bwip-js draws on transparent unless told).
      writeFileSync(png, await bwipjs.toBuffer({ bcid: 'code128', text: shot.code, scale: 3, height: 12, padding: 10, includetext: true, backgroundcolor: 'FFFFFF' }));
      inputs.push('-loop', '1', '-framerate', String(kFps), '-t', String(shot.seconds), '-i', png);
    }
    filters.push(`[${i}:v]scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,setsar=1,format=yuv420p[v${i}]`);
  }
  const concat = `${shots.map((_s, i) => `[v${i}]`).join('')}concat=n=${shots.length}:v=1:a=0[out]`;
  const tmp = `${path}.tmp.y4m`;
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...inputs, '-filter_complex', [...filters, concat].join(';'), '-map', '[out]', '-r', String(kFps), tmp]);
  renameSync(tmp, path);
}

/** Answers the file choosers the app opens, in order: a photo, or an empty list for a cancelled camera. */
export class Camera {
  private readonly _answers: (string | null)[] = [];
  opened = 0;

  constructor(page: Page) {
    page.on('filechooser', (fc: FileChooser) => void this._answer(fc));
  }

  will(...answers: (string | null)[]): void {
    this._answers.push(...answers);
  }

  get pending(): number {
    return this._answers.length;
  }

  private async _answer(fc: FileChooser): Promise<void> {
    this.opened++;
    const next = this._answers.shift();
    if (next === undefined) throw new Error('the camera opened unexpectedly');
    await fc.setFiles(next === null ? [] : next);
  }
}

export interface JobRef {
  id: number;
  number: string;
}

export async function consolePost(bo: RunningBackoffice, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, bo.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  assert.equal(res.status, 200, JSON.stringify(json));
  return json;
}

export async function assignJob(bo: RunningBackoffice, driverId: number, template: string): Promise<JobRef> {
  const data = (await consolePost(bo, 'console/api/jobs', { driver_id: driverId, template }))['data'] as Record<string, unknown>;
  return { id: Number(data['id']), number: String(data['job_number']) };
}

export type Doc = Record<string, unknown> & { driver_ops_meta: Record<string, unknown> & { fuel_meter: Record<string, unknown> } };

export function docOf(bo: RunningBackoffice, id: number): Doc {
  return JSON.parse((bo.db.prepare('SELECT doc FROM jobs WHERE id = ?').get(id) as { doc: string }).doc) as Doc;
}

export function eventsOf(bo: RunningBackoffice, id: number): { kind: string; detail: Record<string, unknown> }[] {
  const rows = bo.db.prepare('SELECT kind, detail FROM job_events WHERE job_id = ? ORDER BY id').all(id) as { kind: string; detail: string }[];
  return rows.map((r) => ({ kind: r.kind, detail: JSON.parse(r.detail) as Record<string, unknown> }));
}

/** The events as short words: "status:accepted", "box:CM2400301:matched", "signature:pod@240032", … */
export function eventWords(bo: RunningBackoffice, id: number): string[] {
  return eventsOf(bo, id).map(({ kind, detail: d }) => {
    const at = d['location_id'] === undefined || d['location_id'] === null ? '' : `@${String(d['location_id'])}`;
    if (kind === 'status') return `status:${String(d['to'])}`;
    if (kind === 'meter') return `meter:${String(d['capture_type'])}`;
    if (kind === 'arrived') return `arrived:${String(d['type'])}${at}`;
    if (kind === 'box') return `box:${String(d['code'])}:${String(d['result'])}`;
    if (kind === 'signature') return `signature:${String(d['signature_type'])}${at}`;
    return `${kind}:`;
  });
}

/** Moves the start photo's time back (the wall-clock time as written, no zone): a real trip takes time. */
export function backdateStartPhoto(bo: RunningBackoffice, id: number, minutes: number): void {
  const doc = docOf(bo, id);
  const fm = doc.driver_ops_meta.fuel_meter;
  const at = new Date(`${String(fm['start_meter_at'])}Z`);
  fm['start_meter_at'] = new Date(at.getTime() - minutes * 60_000).toISOString().replace('Z', '');
  bo.db.prepare('UPDATE jobs SET doc = ? WHERE id = ?').run(JSON.stringify(doc), id);
}

export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const sheetOf = (page: Page, job: JobRef) => page.getByRole('dialog', { name: `งาน #${job.number}` });
export const cardOf = (sheet: Locator) => sheet.getByTestId('next-step-card');
export const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');

export async function waitForCard(sheet: Locator, title: string): Promise<void> {
  await cardOf(sheet).getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 20_000 });
  await sheet.getByTestId('sheet-busy').waitFor({ state: 'detached', timeout: 20_000 });
}

export async function tapCard(sheet: Locator, title: string): Promise<void> {
  await waitForCard(sheet, title);
  await cardOf(sheet).getByRole('button', { name: title, exact: true }).tap();
}

export async function waitForSnack(page: Page, text: string): Promise<void> {
  await snack(page).filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
}

export async function openJobsPage(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/app') {
    await page.goto(appUrl('/app'));
    await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
  }
  await page.locator('[data-row="งานทั้งหมด"]').tap();
  await page.waitForURL((u) => u.pathname === '/app/jobs/all', { timeout: 15_000 });
}

export async function openSheetFromJobs(page: Page, job: JobRef): Promise<Locator> {
  await openJobsPage(page);
  await page.getByTestId('job-tile').filter({ hasText: job.number }).tap();
  const sheet = sheetOf(page, job);
  await sheet.waitFor({ timeout: 15_000 });
  return sheet;
}

export async function showTab(sheet: Locator, label: string): Promise<void> {
  await sheet.getByRole('tab', { name: label }).tap();
}

/** Draws a looping stroke across the sheet's signature pad with the mouse pointer. */
export async function drawSignature(page: Page, sheet: Locator): Promise<void> {
  const pad = sheet.getByTestId('signature-pad');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 24; i++) {
    await page.mouse.move(box.x + 20 + i * ((box.width - 40) / 24), y + Math.sin(i / 2) * (box.height / 3), { steps: 2 });
  }
  await page.mouse.up();
}

/** Accepts the job (the start photo is asked for at once) and checks in at the pickup. */
export async function acceptAndPickUp(page: Page, sheet: Locator, camera: Camera, startPhoto: string): Promise<void> {
  camera.will(startPhoto);
  await tapCard(sheet, 'รับงาน (Accept Job)');
  await waitForSnack(page, 'อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
  await tapCard(sheet, 'ถึงจุดรับสินค้า (P)');
  await sheet.getByRole('heading', { name: 'ถึงจุดรับสินค้า (P)' }).waitFor({ state: 'detached', timeout: 20_000 });
}

export interface StopRef {
  id: number;
  name: string;
  codes: string[];
}

/** The job's stops as the back office holds them, with their box codes. */
export function stopsOf(bo: RunningBackoffice, job: JobRef): StopRef[] {
  const stops = docOf(bo, job.id).driver_ops_meta['stops'] as { location_id: number; name: string; boxes: { barcode: string }[] }[];
  return stops.map((s) => ({ id: s.location_id, name: s.name, codes: s.boxes.map((b) => b.barcode) }));
}

export const scanSheetOf = (page: Page) => page.getByRole('dialog', { name: 'สแกนกล่องส่ง' });
