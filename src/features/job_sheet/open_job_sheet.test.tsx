// What a tap on a job does before the sheet's first frame: the work there decides how soon the sheet
// is in place under the driver's finger.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { DriverJob } from '../../models/driver_job';
import { LocalServer } from '../../test/local_server';
import { until } from '../../test/test_app';
import { overlays, showBottomSheet } from '../../ui/overlay_host';
import { JobDetailFlows } from './job_detail_flows';
import { openJobDetailSheet } from './open_job_sheet';
import { jobDoc, openSheet, served } from './sheet_test_support';

/**
 * Checks the opening of the job sheet through the shared overlay store and a local server: when
 * the sheet appears, what it does to page scrolling, and when its flows report changes. The helper
 * counts sheets that are still open, leaving out other modals and those already closing. Each test
 * leaves the store to be emptied afterwards.
 */
const sheets = () => overlays.modals.filter((m) => m.kind === 'sheet' && m.open).length;

describe('opening the job sheet', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  // The overlay store outlives a test; a sheet left in it would be counted by the next one.
  afterEach(async () => {
    overlays.clear();
    await server.close();
  });

  // The first opening may wait for the chunk, so it is polled for. It is closed and awaited before
  // the second, whose count is read synchronously.
  it('once its chunk is loaded, the sheet is up within the tap itself', async () => {
    const job = DriverJob.fromJson(jobDoc('accepted'));
    const first = openJobDetailSheet(job, { onChanged: () => undefined });
    await until(() => expect(sheets()).toBe(1));
    overlays.clear();
    await first;
    // No await in between: waiting for the loaded chunk again would put the sheet a frame later.
    const second = openJobDetailSheet(job, { onChanged: () => undefined });
    expect(sheets()).toBe(1);
    overlays.clear();
    await expect(second).resolves.toMatchObject({ result: undefined });
  });

  it('locks no scrolling of the page beneath, where a plain sheet does', async () => {
    await openSheet(server, served(jobDoc('accepted')));
    expect(document.body.style.overflow).toBe('');
    act(() => overlays.clear());
    // The counterpart: a sheet opened without the job sheet's options does lock the page, so the
    // empty value above means something.
    act(() => void showBottomSheet(() => <p>แผ่นอื่น</p>));
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('its first frame already shows the load: starting the load redraws nothing, its answer does', async () => {
    const { services } = await openSheet(server, served(jobDoc('accepted')));
    const host = { close: () => undefined, isOpen: () => true, setHidden: () => undefined, navigator: undefined };
    // A separate flows object with a stub host, so the listener counts only the changes caused
    // here.
    const flows = new JobDetailFlows(services, DriverJob.fromJson(jobDoc('accepted')), () => undefined, host);
    let changes = 0;
    flows.addListener(() => changes++);
    expect(flows._loading).toBe(true);
    flows.mount();
    // Read right after mounting, before any answer can arrive.
    expect(changes).toBe(0);
    await until(() => expect(flows._loading).toBe(false));
    expect(changes).toBeGreaterThan(0);
    flows.unmount();
  });
});
