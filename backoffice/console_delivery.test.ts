/*
 * Drives one job as a driver's phone would, over HTTP, then reads the console's state and checks
 * what the dispatcher sees of it. The first test follows signatures from the driver's posts to the
 * stops and the job's own list; the second follows proforma attachments from the state to the
 * served PDF. Each test starts a back office of its own, so the ids and counts of one never reach
 * the other.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleState } from './console/state';
import { SEED_DRIVERS } from './seed';
import { assignJob, PNG_DATA_URL, signIn, startTestBackoffice } from './test_support';

const [emp1] = SEED_DRIVERS;

describe('proof of delivery on the console', () => {
  it('keeps each stop POD under its stop, once per action id, and the drawn signature with the job', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, emp1.employee_code);
    const job = await assignJob(bo, emp1.id, 'multi_drop');
    const post = (path: string, body: unknown) => bo.post(`api/driver/jobs/${job.id}/${path}`, body, token);
    const [s1, s2] = job.driver_ops_meta.stops ?? [];
    await post('update-status', { status: 'accepted' });
    await post('fuel-meter', { capture_type: 'start', meter_value: 1000, image_base64: PNG_DATA_URL });
    await bo.post(`api/jobs/${job.id}/alive/pickup`, undefined, token);
    await post('arrive', { location_id: s1.location_id, location_type: 'delivery' });

    const pod = { signature_type: 'pod', signer_name: `POD ${s1.name}`, image_base64: PNG_DATA_URL, location_id: s1.location_id, client_action_id: 'a1' };
    expect((await post('signatures', pod)).status).toBe(200);
    // The phone sends it again after an outage, under the same id.
    expect((await post('signatures', pod)).status).toBe(200);
    // No location_id here, so the signature stays with the job: its stop is null and no stop's
    // pods include it.
    await post('signatures', { signature_type: 'delivery', signer_name: 'คุณสมศรี', image_base64: PNG_DATA_URL, client_action_id: 'a2' });

    const state = (await bo.get('console/api/state')).body as unknown as ConsoleState;
    const shown = state.jobs.find((j) => j.id === job.id)!;
    // The third stop's name comes from the answer itself, so that row checks only that there are
    // exactly three stops and that the last has no POD.
    expect(shown.stops.map((s) => [s.name, s.pods.map((p) => p.signer)])).toEqual([
      [s1.name, [`POD ${s1.name}`]],
      [s2.name, []],
      [shown.stops[2].name, []],
    ]);
    expect(shown.stops[0].pods[0].image).toMatch(/^uploads\//);
    expect(shown.stops[0].boxes.map((b) => b.code)).toEqual(s1.boxes.map((b) => b.barcode));
    expect(shown.signatures.map((s) => [s.type, s.signer, s.stop])).toEqual([
      ['pod', `POD ${s1.name}`, s1.name],
      ['delivery', 'คุณสมศรี', null],
    ]);
    // The image path is relative, so it is resolved against the server's address; the request
    // carries no token.
    const photo = await fetch(new URL(shown.stops[0].pods[0].image, bo.url));
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('lists the proforma attachments it serves, as PDFs and without a token', async () => {
    const bo = await startTestBackoffice();
    const job = await assignJob(bo, emp1.id, 'proforma');
    const state = (await bo.get('console/api/state')).body as unknown as ConsoleState;
    const proforma = state.jobs.find((j) => j.id === job.id)!.proforma!;
    expect(proforma.reference).toBe(`PI-${job.job_number}`);
    expect(proforma.attachments.map((a) => a.name)).toEqual([`ใบแจ้งหนี้ PI-${job.job_number}.pdf`, 'รายการครุภัณฑ์/ตู้-โต๊ะ.pdf']);
    for (const a of proforma.attachments) {
      const res = await fetch(new URL(a.url, bo.url));
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/pdf']);
      // The content type is only a header; the first five bytes show that the body really begins
      // as a PDF.
      expect(new TextDecoder().decode((await res.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    }
    // The test assigns only a proforma job, so this one must already be in the store at start-up.
    const plain = state.jobs.find((j) => j.template === 'single_drop')!;
    expect(plain.proforma).toBeNull();
  });
});
