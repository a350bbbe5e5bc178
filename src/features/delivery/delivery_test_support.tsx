// The delivery parts on their own, over real services pointed at a test server (a scripted local
// server or the development back office) and fake phone facilities. A small stand-in for the job
// sheet hosts them: it reloads the job from the server as the sheet does and records the rest.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../../core/kivo_theme';
import { ChangeNotifier } from '../../lib/change_notifier';
import { DriverJob } from '../../models/driver_job';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { SessionNotifier } from '../../services/session_notifier';
import { TelemetrySyncService } from '../../services/telemetry_sync_service';
import { TenantRegistrationService } from '../../services/tenant_registration_service';
import { FakeCodeScannerFactory } from '../../test/fake_code_scanner';
import { FakeCameraPermission, FakeFileStore, FakeImagePicker, FakeLifecycle, FakeUrlLauncher, RecordingHaptics, RecordingTones } from '../../test/fake_platform';
import { fakeTracking } from '../../test/fake_tracking';
import { OverlayHost, overlays, showSnackBar, type SnackBarOptions } from '../../ui/overlay_host';
import { ServicesProvider, type AppServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { absoluteAssetUrl } from '../job_sheet/job_detail_rules';
import { DeliveryFlows, type DeliveryHost } from './delivery_flows';
import { DeliveryStopsSection } from './delivery_stops_section';
import { IncidentForm } from './incident_form';
import { LocationTiles } from './location_tiles';
import { PodSignatureBlock } from './pod_signature_block';
import { ProformaSection } from './proforma_section';

export const kTestPosition = { lat: 13.7563, lng: 100.5018 };

/** A 1×1 PNG. */
export const kPngBytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));


/** The job sheet as far as the delivery work sees it. */
export class TestSheet extends ChangeNotifier implements DeliveryHost {
  _j: DriverJob;
  busy = false;
  shown = true;
  satisfactionDone = false;
  changed = 0;
  loads = 0;
  directions = 0;
  /** Every end odometer capture asked for; each takes the next answer (false when none is left). */
  readonly captures: string[] = [];
  readonly captureAnswers: boolean[] = [];
  readonly delivery: DeliveryFlows;
  /** The stop action started last, to wait for its end. */
  lastAction: Promise<void> = Promise.resolve();

  runStopAction(): void {
    this.lastAction = this.delivery._handleDeliveryStopAction();
  }

  constructor(
    readonly services: AppServices,
    job: DriverJob,
  ) {
    super();
    this._j = job;
    this.delivery = new DeliveryFlows(this);
  }

  job(): DriverJob {
    return this._j;
  }
  isShown(): boolean {
    return this.shown;
  }
  isBusy(): boolean {
    return this.busy;
  }
  setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
  message(text: string, opts?: SnackBarOptions): void {
    if (this.shown) void showSnackBar(text, opts);
  }
  async onChanged(): Promise<void> {
    this.changed++;
  }
  async loadDetail(): Promise<void> {
    this.loads++;
    try {
      this._j = await this.services.api.fetchJobDetail(this._j.id);
      this.notifyListeners();
    } catch {
      // The sheet shows a failed load in red and keeps the job it had.
    }
  }
  async loadDirections(): Promise<void> {
    this.directions++;
  }
  async captureFuelMeter(kind: 'end'): Promise<boolean> {
    this.captures.push(kind);
    return this.captureAnswers.shift() ?? false;
  }
  maybeAutoCompleteJobIfReady(): void {
    // Closing the job is the sheet's own work, tested with the sheet.
  }
  absoluteAssetUrl(path: string | undefined): string | undefined {
    return absoluteAssetUrl(path, this.services.api.baseUrl, 1);
  }
  markSatisfactionDone(): void {
    this.satisfactionDone = true;
    this.notifyListeners();
  }
}

function DeliveryParts({ sheet }: { sheet: TestSheet }) {
  useListenable(sheet);
  const job = sheet._j;
  const { delivery, busy } = sheet;
  return (
    <div>
      <button type="button" disabled={busy} onClick={() => sheet.runStopAction()}>
        งานจุดส่ง
      </button>
      <ProformaSection job={job} delivery={delivery} absoluteAssetUrl={(p) => sheet.absoluteAssetUrl(p)} />
      <LocationTiles job={job} delivery={delivery} />
      <DeliveryStopsSection job={job} />
      <PodSignatureBlock job={job} busy={busy} delivery={delivery} absoluteAssetUrl={(p) => sheet.absoluteAssetUrl(p)} />
      <IncidentForm job={job} busy={busy} delivery={delivery} />
    </div>
  );
}

export interface OpenedParts {
  sheet: TestSheet;
  services: AppServices;
  api: ApiService;
  picker: FakeImagePicker;
  files: FakeFileStore;
  launcher: FakeUrlLauncher;
  scanners: FakeCodeScannerFactory;
  /** The bearer token the services send; a test signs in by setting it. */
  auth: { token?: string };
}

/** Services over `baseUrl`, signed in with `token` (or signed in later through `session`). */
export async function deliveryServices(baseUrl: string, token?: string): Promise<Omit<OpenedParts, 'sheet'>> {
  const backend = new MemoryPreferencesBackend(token === undefined ? {} : { kivo_auth_token: token, kivo_driver_json: JSON.stringify({ id: 1001, name: 'สมชาย' }) });
  const prefs = await Preferences.open(backend);
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const auth: { token?: string } = { token };
  const api = new ApiService({ tokenSource: () => auth.token ?? session.token, prefs, tenants, baseUrl });
  const tracking = fakeTracking();
  tracking.location.permission = 'permanentlyDenied';
  const telemetry = new TelemetrySyncService(prefs, tracking);
  telemetry.api = api;
  telemetry.lastLat = kTestPosition.lat;
  telemetry.lastLng = kTestPosition.lng;
  const picker = new FakeImagePicker();
  const files = new FakeFileStore();
  const launcher = new FakeUrlLauncher();
  const scanners = new FakeCodeScannerFactory();
  const services = {
    prefs,
    session,
    api,
    telemetry,
    tenants,
    platform: {
      ...tracking,
      imagePicker: picker,
      files,
      urlLauncher: launcher,
      createScanner: scanners.create,
      lifecycle: new FakeLifecycle(),
      haptics: new RecordingHaptics(),
      tones: new RecordingTones(),
      cameraPermission: new FakeCameraPermission(),
    },
  } as unknown as AppServices;
  return { services, api, picker, files, launcher, scanners, auth };
}

/** Renders the delivery parts for `job` with the stand-in sheet. */
export async function openParts(parts: Omit<OpenedParts, 'sheet'>, job: DriverJob): Promise<OpenedParts> {
  cleanup();
  overlays.clear();
  const sheet = new TestSheet(parts.services, job);
  await act(async () => {
    render(
      <ServicesProvider services={parts.services}>
        <ThemeProvider theme={KivoTheme.light}>
          <CssBaseline />
          <DeliveryParts sheet={sheet} />
          <OverlayHost />
        </ThemeProvider>
      </ServicesProvider>,
    );
  });
  return { ...parts, sheet };
}

/**
 * A 2D context that draws nothing but remembers every fill colour, and a canvas that exports a
 * fixed PNG: the DOM here has no canvas of its own. The pad's pointer handling is the real one.
 */
export function fakeCanvas(png: string | null = `data:image/png;base64,${btoa(String.fromCharCode(...kPngBytes))}`) {
  const fills: string[] = [];
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      if (key === 'fillStyle') fills.push(String(value));
      target[key] = value;
      return true;
    },
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => png ?? 'data:,');
  return { fills };
}

export function drawStroke() {
  const pad = screen.getByTestId('signature-pad');
  const at = (x: number, y: number, buttons: number) => ({ pointerId: 1, pointerType: 'touch', isPrimary: true, buttons, clientX: x, clientY: y });
  fireEvent.pointerDown(pad, at(10, 20, 1));
  for (let x = 20; x <= 120; x += 20) fireEvent.pointerMove(pad, at(x, 20 + x / 4, 1));
  fireEvent.pointerUp(pad, at(120, 50, 0));
}

