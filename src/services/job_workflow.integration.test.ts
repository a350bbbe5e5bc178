// Walks seeded jobs through every driver task against the development back office, with the
// app's own ApiService and job rules deciding each next step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../../backoffice/seed';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { DriverJob, JobTaskStep } from '../models/driver_job';
import { ApiService } from './api_service';
import { TenantRegistrationService } from './tenant_registration_service';

// A 1×1 JPEG is all the back office needs to store a photo.
const PHOTO =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
const POS = { latitude: 13.7563, longitude: 100.5018 };

/**
 * Carries out one back-office action for the given step and leaves the passed job untouched, so
 * the caller has to fetch the job again before it can know the next step. An unexpected answer to
 * a status change fails through expect; a step that needs nothing simply returns.
 */
async function act(api: ApiService, job: DriverJob, step: JobTaskStep): Promise<void> {
  const meter = async (captureType: string, meterValue: number) => {
    await api.submitFuelMeter({ captureType, image: PHOTO, jobId: job.id, meterValue, ...POS });
  };
  switch (step) {
    case 'acceptJob':
      expect(await api.updateJobStatus(job.id, 'accepted')).toBe(true);
      return;
    // The three meter readings rise along the trip: 1000 at the start, 1080 after the last
    // delivery and 1100 back at the return point. Keep that order when changing them.
    case 'startMile':
      return meter('start', 1000);
    case 'goToP':
      await api.markArrival(job.id, 'pickup');
      return;
    case 'goToD':
      await api.markArrival(job.id, 'delivery');
      return;
    case 'doPod':
      return api.submitJobSignature({ image: PHOTO, jobId: job.id, signatureType: 'pod', signerName: 'POD Photo', ...POS });
    // One call does one thing at the current stop: arrive, scan one undelivered box, or sign. A
    // stop with two boxes therefore takes four calls, 1 arrival + 2 scans + 1 signature, and the
    // step stays deliveryStop throughout.
    case 'deliveryStop': {
      const stop = job.currentDeliveryStop;
      if (!stop) throw new Error('deliveryStop without a current stop');
      if (!stop.arrived) {
        await api.markArrivalAt(job.id, stop.locationId);
        return;
      }
      const waiting = stop.boxes.find((b) => !b.delivered);
      if (waiting) {
        // The box code stands in when the barcode is missing or empty, which is why this uses ||
        // and not ??.
        await api.scanBox({ barcode: waiting.barcode || waiting.boxCode, jobId: job.id, locationId: stop.locationId, ...POS });
        return;
      }
      return api.submitJobSignature({
        image: PHOTO,
        jobId: job.id,
        signatureType: 'pod',
        signerName: `POD ${stop.name}`,
        locationId: stop.locationId,
        ...POS,
      });
    }
    case 'deliveryMile':
      return meter('end', 1080);
    case 'goToR':
      await api.markArrival(job.id, 'return');
      return;
    case 'returnMile':
      return meter('vehicle_return', 1100);
    case 'confirmEmpty':
      await api.confirmReturnVehicleEmpty({ emptyNoContainer: true, jobId: job.id });
      return;
    case 'finalize':
      expect(await api.updateJobStatus(job.id, 'completed')).toBe(true);
      return;
    case 'none':
      return;
  }
}

/** Drives the job until the rules say there is nothing left; answers the steps in the order met. */
async function walk(api: ApiService, jobId: number): Promise<JobTaskStep[]> {
  const steps: JobTaskStep[] = [];
  // The bound turns a job that never advances into a failure instead of an endless loop. Each pass
  // costs one fetch and at most one action, so every box and every stop signature counts towards
  // the 60.
  for (let i = 0; i < 60; i++) {
    const job = await api.fetchJobDetail(jobId);
    const step = job.currentTaskStep;
    // Only a change of step is recorded. Ten passes in deliveryStop leave a single entry, so the
    // expected lists do not depend on how many stops or boxes were seeded.
    if (steps.at(-1) !== step) steps.push(step);
    if (step === 'none') return steps;
    await act(api, job, step);
  }
  throw new Error(`job ${jobId} did not finish: ${steps.join(' → ')}`);
}

describe('drivers work seeded jobs end to end', () => {
  let bo: RunningBackoffice;

  /** A phone of its own for each driver: device binding, tenant, sign-in. */
  async function signedIn(employeeCode: string): Promise<ApiService> {
    const prefs = await Preferences.open(new MemoryPreferencesBackend());
    const tenants = new TenantRegistrationService(prefs);
    // The service is built before there is a token, so it gets a function that reads this holder
    // on demand. The calls made before sign-in see undefined, the later ones the token from the
    // login.
    const held: { token?: string } = {};
    const api = new ApiService({ tokenSource: () => held.token, prefs, tenants, baseUrl: bo.url });
    await api.registerDeviceTenant(SEED_TENANT.id, SEED_TENANT.name);
    await tenants.saveTenant(SEED_TENANT.id, SEED_TENANT.name);
    held.token = (await api.loginWithQr(employeeCode)).token;
    return api;
  }

  beforeAll(async () => {
    bo = await startBackoffice({ memory: true, port: 0, quiet: true });
  });
  afterAll(() => bo.close());

  // Takes the first job that fits and is still waiting for acceptance. The back office is started
  // once and shared, so a job already walked to the end no longer qualifies and each test needs a
  // fresh one.
  const pick = async (api: ApiService, shape: (j: DriverJob) => boolean) => {
    const job = (await api.fetchJobs(true)).find((j) => j.currentTaskStep === 'acceptJob' && shape(j));
    if (!job) throw new Error('no seeded job of that shape awaiting acceptance');
    return job;
  };

  it('a single-drop job with a return point goes through every task to none', async () => {
    const api = await signedIn(SEED_DRIVERS[1].employee_code);
    const job = await pick(api, (j) => !j.isMultiDrop && j.jobHasReturnLocation);
    expect(await walk(api, job.id)).toEqual([
      'acceptJob',
      'startMile',
      'goToP',
      'goToD',
      'doPod',
      'deliveryMile',
      'goToR',
      'returnMile',
      'confirmEmpty',
      'finalize',
      'none',
    ]);
    const done = await api.fetchJobDetail(job.id);
    expect(done.workflowStatus).toBe('completed');
    expect(done.hasDeliverySignature).toBe(true);
  });

  it('a multi-drop job is worked stop by stop, box by box', async () => {
    const api = await signedIn(SEED_DRIVERS[0].employee_code);
    const job = await pick(api, (j) => j.isMultiDrop && j.deliveryStops.length >= 3);
    const steps = await walk(api, job.id);
    // No goToR, returnMile or confirmEmpty appears here, so the first matching job of this driver
    // must have no return leg for the list to hold.
    expect(steps).toEqual(['acceptJob', 'startMile', 'goToP', 'deliveryStop', 'deliveryMile', 'finalize', 'none']);
    const done = await api.fetchJobDetail(job.id);
    expect(done.allDeliveryStopsDone).toBe(true);
    expect(done.deliveryStops.every((s) => s.done && s.boxesDelivered === s.boxesTotal)).toBe(true);
    expect(done.workflowStatus).toBe('completed');
  });
});
