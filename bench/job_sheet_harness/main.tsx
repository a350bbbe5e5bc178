// The job detail sheet in a production build, over real services pointed at the API given in the
// address (?api=…), for bench/job_sheet.bench.ts. A tap on the job card opens the sheet as the jobs
// page does (`openJobDetailSheet`, its chunk loaded on the first tap); the timings are kept in
// window.__jobSheetBench.
import '@fontsource/kanit/400.css';
import '@fontsource/kanit/600.css';
import '@fontsource/kanit/700.css';
import '@fontsource/kanit/800.css';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../../src/core/kivo_theme';
import { DriverJob } from '../../src/models/driver_job';
import { MemoryPreferencesBackend, Preferences } from '../../src/platform/preferences';
import { ApiService } from '../../src/services/api_service';
import { NavigationSessionService } from '../../src/services/navigation_session_service';
import { SessionNotifier } from '../../src/services/session_notifier';
import { TelemetrySyncService } from '../../src/services/telemetry_sync_service';
import { TenantRegistrationService } from '../../src/services/tenant_registration_service';
import { FakeImagePicker } from '../../src/test/fake_image_picker';
import { fakeTracking } from '../../src/test/fake_tracking';
import { jobFixture } from '../../src/test/job_fixtures';
import { OverlayHost, showBottomSheet } from '../../src/ui/overlay_host';
import { ServicesProvider, type AppServices } from '../../src/ui/services_context';
import { openJobDetailSheet } from '../../src/features/job_sheet/open_job_sheet';

const kBenchJob = jobFixture('singleDropWithReturn');

interface JobSheetBench {
  /** Milliseconds from the tap (its click) on the job card to the sheet usable, one per opening. */
  opens: number[];
  /** Milliseconds from the same tap to the task after the first frame that drew the job sheet. */
  firstFrames: number[];
  /** The same for the plain sheet: an empty panel of the same size in the same host, for reference. */
  plain: number[];
  /** Its first frames, as `firstFrames`. */
  plainFirstFrames: number[];
  /** The sheet is on screen and closed again: the next tap may come. */
  idle: boolean;
}

declare global {
  interface Window {
    __jobSheetBench: JobSheetBench;
  }
}

window.__jobSheetBench = { opens: [], firstFrames: [], plain: [], plainFirstFrames: [], idle: true };

const kSheet = '[role="dialog"][aria-label^="งาน #"]';
const nextTask = () => new Promise<void>((resolve) => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => resolve();
  ch.port2.postMessage(null);
});
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The sheet has reached its place: nothing of its modal (veil, panel) moves or fades any more. */
function settled(sheet: Element): boolean {
  const modal = sheet.closest('.MuiModal-root');
  if (modal === null || sheet.querySelector('[data-testid="next-step-card"] button') === null) return false;
  const running = modal.getAnimations({ subtree: true }).some((a) => {
    const end = a.effect?.getComputedTiming().endTime;
    return typeof end === 'number' && Number.isFinite(end) && a.playState !== 'finished';
  });
  if (running) return false;
  // Every box from the panel up to the modal stands where it ends up, and the veil is fully shown.
  for (let el: Element | null = sheet; el !== null && el !== modal; el = el.parentElement) {
    const t = getComputedStyle(el).transform;
    if (t !== 'none' && t !== 'matrix(1, 0, 0, 1, 0, 0)') return false;
  }
  const veil = modal.querySelector('.MuiBackdrop-root');
  return veil === null || getComputedStyle(veil).opacity === '1';
}

/**
 * Usable: in the first animation frame in which the sheet is settled (see `settled`), the task
 * queued from that frame runs after it was rendered; a tap on the next-step button arriving then is
 * handled at once.
 */
async function usableAt(onFirstFrame: (t: number) => void): Promise<number> {
  let first = true;
  for (;;) {
    await nextFrame();
    const sheet = document.querySelector(kSheet);
    if (sheet !== null && first) {
      first = false;
      // The frame that first draws the sheet (at the foot of the screen, about to slide).
      void nextTask().then(() => onFirstFrame(performance.now()));
    }
    if (sheet !== null && settled(sheet)) break;
  }
  await nextTask();
  return performance.now();
}

const kPanel: React.CSSProperties = {
  alignSelf: 'center',
  width: '100%',
  maxWidth: 640,
  height: '92vh',
  background: '#FFFFFF',
  borderTopLeftRadius: 22,
  borderTopRightRadius: 22,
};

function PlainSheet({ close }: { close: () => void }) {
  return (
    <div role="dialog" aria-label="งาน #plain" style={kPanel}>
      <div data-testid="next-step-card" style={{ padding: 16 }}>
        <button type="button" onClick={close} style={{ minHeight: 48, width: '100%' }}>
          ปิด
        </button>
      </div>
    </div>
  );
}

function tapped(e: React.MouseEvent, into: number[], open: () => Promise<unknown>, firstFrames: number[] = []) {
  const t0 = e.timeStamp;
  const bench = window.__jobSheetBench;
  bench.idle = false;
  void usableAt((t) => firstFrames.push(t - t0)).then((t1) => into.push(t1 - t0));
  void open().then(async () => {
    // The entry leaves the host after its closing animation.
    while (document.querySelector(kSheet) !== null) await nextFrame();
    bench.idle = true;
  });
}

function Stage() {
  const onOpen = (e: React.MouseEvent) =>
    tapped(
      e,
      window.__jobSheetBench.opens,
      () => openJobDetailSheet(DriverJob.fromJson(kBenchJob), { onChanged: () => undefined }),
      window.__jobSheetBench.firstFrames,
    );
  const onPlain = (e: React.MouseEvent) =>
    tapped(
      e,
      window.__jobSheetBench.plain,
      () => showBottomSheet((close) => <PlainSheet close={() => close()} />, { veilOpacity: 0.35, veilBlurPx: 10, bare: true }),
      window.__jobSheetBench.plainFirstFrames,
    );
  return (
    <div style={{ padding: 16, background: '#F1F5F9', minHeight: '100vh' }}>
      <button
        type="button"
        data-testid="job-card"
        onClick={onOpen}
        style={{ display: 'block', width: '100%', minHeight: 96, textAlign: 'left', padding: 16, border: '1px solid #E2E8F0', borderRadius: 16, background: '#FFFFFF', font: 'inherit' }}
      >
        <strong>{`#${String(kBenchJob['job_number'])}`}</strong>
        <br />
        {String(kBenchJob['title'])}
      </button>
      <button type="button" data-testid="plain-card" onClick={onPlain} style={{ marginTop: 16, width: '100%', minHeight: 48 }}>
        แผ่นเปล่า
      </button>
    </div>
  );
}

async function main() {
  const apiBase = new URLSearchParams(location.search).get('api') ?? 'http://127.0.0.1:8787/';
  const prefs = await Preferences.open(
    new MemoryPreferencesBackend({ kivo_auth_token: 'bench-token', kivo_driver_json: JSON.stringify({ id: 1001, name: 'สมชาย' }) }),
  );
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const api = new ApiService({ tokenSource: () => session.token, prefs, tenants, baseUrl: apiBase });
  const tracking = fakeTracking();
  tracking.location.permission = 'permanentlyDenied';
  const telemetry = new TelemetrySyncService(prefs, tracking);
  telemetry.api = api;
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  const platform = { ...tracking, imagePicker: new FakeImagePicker() };
  const services = { prefs, session, api, telemetry, navigation, tenants, platform } as unknown as AppServices;
  const router = createMemoryRouter([{ path: '*', element: <Stage /> }], { initialEntries: ['/app/jobs/all'] });
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <CssBaseline />
        <RouterProvider router={router} />
        <OverlayHost router={router} />
      </ThemeProvider>
    </ServicesProvider>,
  );
}

void main();
