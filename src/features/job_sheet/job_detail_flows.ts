// The job sheet's flows, one object for the life of the sheet: every step after a wait reads the
// current state and checks that the sheet is still shown before it touches anything.
import { ChangeNotifier } from '../../lib/change_notifier';
import { DriverJob, JobTaskStep } from '../../models/driver_job';
import type { DriverOpsSettings } from '../../models/driver_ops_settings';
import { base64Of } from '../../platform/image_picker';
import { showSnackBar, type OverlayNavigator, type SnackBarOptions } from '../../ui/overlay_store';
import type { AppServices } from '../../ui/services_context';
import { failureText } from '../../ui/screen_helpers';
import {
  _meterDefaultTabIndex,
  absoluteAssetUrl,
  kShortTripMaxMinutes,
  kWorkingStatuses,
  meterClockText,
  meterNotes,
  meterUploadedMessage,
  optimisticJob,
  provisionalMeterValue,
  type MeterKind,
} from './job_detail_rules';
import { askCloseShortTrip, askReturnMeterNow, askStartMeterAgain, askVehicleEmpty } from './sheet_prompts';
import { DeliveryFlows, type DeliveryHost } from '../delivery/delivery_flows';
import { scanDifferenceText } from '../delivery/box_scan_rules';
import type { QueuedScanAnswer } from '../../services/api/delivery_endpoints';

/** What the sheet asks of the modal it is shown in. */
export interface SheetHost {
  close(result?: string): void;
  /** False once the modal started closing, whoever closed it. */
  isOpen(): boolean;
  /** Off screen and back, state kept (while the chat opened from the sheet is shown). */
  setHidden(hidden: boolean): void;
  navigator: OverlayNavigator | undefined;
}

export const kChatPath = '/app/chat';

/** The odometer photo request: camera only, JPEG 68, at most 1600 px high. */
export const kMeterPhotoRequest = { source: 'camera', quality: 68, maxHeight: 1600 } as const;

export type MeterPageMotion = 'slide' | 'jump';

export class JobDetailFlows extends ChangeNotifier {
  _j: DriverJob;
  /** True from the start: the sheet loads the job as soon as it is mounted, so its first frame shows the spinner. */
  _loading = true;
  _error: string | undefined;
  _busy = false;
  _chatUnread = 0;
  _assetStamp = Date.now();
  _satisfactionDone = false;
  _startPromptOpen = false;
  _returnPromptOpen = false;
  _returnPromptDeclined = false;
  _shortTripConfirmed = false;
  _tab = 0;
  _meterPage: number;
  /** How the pager reaches `_meterPage`: a chip slides it, a reload jumps. */
  _meterPageMotion: MeterPageMotion = 'jump';
  /** The stop work of a multi-drop job: check-in, box scan, the stop's POD. */
  _handleDeliveryStopAction: (() => Promise<void>) | undefined;
  /** POD, signature, incidents, proforma files and the map hand-off. */
  readonly _delivery: DeliveryFlows;

  private _mounted = false;
  private _started = false;
  /** Only the newest load (or optimistic change) may replace the job on screen. */
  private _loadSeq = 0;
  private _loadsRunning = 0;
  /** The card's action runs once at a time, also in the gaps where `_busy` is not set. */
  private _cardActionRunning = false;
  private _stopJobChanges: (() => void) | undefined;
  private _stopQueueChanges: (() => void) | undefined;
  /** The job's actions waiting on the phone, as last seen. */
  _pendingCount = 0;

  constructor(
    private readonly _services: AppServices,
    job: DriverJob,
    private readonly _onChanged: () => Promise<void> | void,
    private readonly _host: SheetHost,
  ) {
    super();
    this._meterPage = _meterDefaultTabIndex(job);
    this._j = job;
    this._delivery = new DeliveryFlows(this._deliveryHost());
    this._handleDeliveryStopAction = () => this._delivery._handleDeliveryStopAction();
  }

  private _deliveryHost(): DeliveryHost {
    return {
      services: this._services,
      job: () => this._j,
      isShown: () => this.isShown(),
      isBusy: () => this._busy,
      setBusy: (busy) => this._set({ _busy: busy }),
      message: (text: string, opts?: SnackBarOptions) => {
        if (this.isShown()) void showSnackBar(text, { durationMs: 4000, ...opts });
      },
      onChanged: () => this._onChanged(),
      loadDetail: () => this._loadDetail(),
      loadDirections: () => this._loadDirections(),
      captureFuelMeter: (kind) => this._captureFuelMeter(kind),
      // Apart from the caller: the short-trip question must not open inside its step.
      maybeAutoCompleteJobIfReady: () => void setTimeout(() => void this._maybeAutoCompleteJobIfReady(), 0),
      absoluteAssetUrl: (path) => this._absoluteAssetUrl(path),
      markSatisfactionDone: () => {
        this._satisfactionDone = true;
        this.notifyListeners();
      },
    };
  }

  // ---- lifecycle ----

  mount(): void {
    this._mounted = true;
    this._stopJobChanges ??= this._services.api.addJobChangeListener(this._onJobChanged);
    if (this._stopQueueChanges === undefined) {
      const queue = this._services.api.offlineQueue;
      queue.addListener(this._onQueueChanged);
      globalThis.addEventListener?.('online', this._onOnline);
      const stopScanAnswers = this._services.api.onQueuedScanAnswered(this._onScanAnswered);
      this._stopQueueChanges = () => {
        queue.removeListener(this._onQueueChanged);
        globalThis.removeEventListener?.('online', this._onOnline);
        stopScanAnswers();
      };
      this._pendingCount = queue.pendingCountFor(this._j.id);
    }
    if (this._started) return;
    this._started = true;
    this._delivery.prefetchStopTools();
    void this._loadDetail();
    if (kWorkingStatuses.has(this._j.workflowStatus)) void this._loadDirections();
  }

  unmount(): void {
    this._mounted = false;
    this._stopJobChanges?.();
    this._stopJobChanges = undefined;
    this._stopQueueChanges?.();
    this._stopQueueChanges = undefined;
  }

  /**
   * The queue delivered (or gave up) some of this job's actions: the job is shown again from the
   * back office's word with what still waits laid over it, so a refused step shows as not done.
   */
  private readonly _onQueueChanged = (): void => {
    const count = this._services.api.offlineQueue.pendingCountFor(this._j.id);
    if (count === this._pendingCount) return;
    const fell = count < this._pendingCount;
    this._pendingCount = count;
    this.notifyListeners();
    if (!fell || !this.isShown() || this._busy || this._cardActionRunning) return;
    const seq = this._loadSeq;
    setTimeout(() => {
      if (seq === this._loadSeq) void this._loadDetail();
    }, 0);
  };

  /** A box scanned offline, answered now: where the back office disagrees with the phone, the driver is told. */
  private readonly _onScanAnswered = (a: QueuedScanAnswer): void => {
    if (a.jobId !== this._j.id) return;
    const text = scanDifferenceText(a);
    if (text !== undefined && this.isShown()) void showSnackBar(text, { durationMs: 8000 });
  };

  /** Back online: the job is asked for again, which sends what waits. */
  private readonly _onOnline = (): void => {
    if (this.isShown() && !this._busy) void this._loadDetail();
  };

  /**
   * Another screen changed this job (a check-in on the navigation page, say): the sheet shows the
   * back office's new view of it. The sheet's own actions reload when they are done.
   */
  private readonly _onJobChanged = (jobId: number): void => {
    if (jobId !== this._j.id || !this.isShown() || this._busy || this._cardActionRunning) return;
    const seq = this._loadSeq;
    // Out of the writer's call: its own steps come first. A load started meanwhile (a flow of the
    // sheet reloading after its write) already brings the change; a second one would only race it.
    setTimeout(() => {
      if (seq === this._loadSeq) void this._loadDetail();
    }, 0);
  };

  isShown(): boolean {
    return this._mounted && this._host.isOpen();
  }

  private _set(patch: Partial<Pick<JobDetailFlows, '_busy' | '_tab' | '_error' | '_loading'>>): void {
    // Nothing new, nothing drawn again: the first load's start would redraw the whole sheet before its first frame.
    if (Object.entries(patch).every(([k, v]) => this[k as keyof typeof patch] === v)) return;
    Object.assign(this, patch);
    this.notifyListeners();
  }

  private _message(text: string): void {
    if (this.isShown()) void showSnackBar(text, { durationMs: 4000 });
  }

  /** Closes without result (close button); a result is the job's status (navigation). */
  close(result?: string): void {
    this._host.close(result);
  }

  setTab(tab: number): void {
    if (tab === this._tab) return;
    this._set({ _tab: tab });
  }

  /** A chip was tapped: the pager slides there. */
  selectMeterPage(page: number): void {
    this._meterPage = page;
    this._meterPageMotion = 'slide';
    this.notifyListeners();
  }

  /** The driver swiped the pager onto `page`. */
  meterPageSwiped(page: number): void {
    if (page === this._meterPage) return;
    this._meterPage = page;
    this._meterPageMotion = 'slide';
    this.notifyListeners();
  }

  _absoluteAssetUrl(path: string | undefined): string | undefined {
    return absoluteAssetUrl(path, this._services.api.baseUrl, this._assetStamp);
  }

  // ---- loading ----

  async _loadDetail(): Promise<void> {
    if (!this.isShown()) return;
    const seq = ++this._loadSeq;
    this._loadsRunning++;
    this._set({ _loading: true, _error: undefined });
    try {
      const job = await this._services.api.fetchJobDetail(this._j.id);
      const unread = await this._services.api.fetchDispatchChatUnreadCount();
      if (this.isShown() && seq === this._loadSeq) {
        this._j = job;
        this._assetStamp = Date.now();
        this._chatUnread = unread;
        this.notifyListeners();
        this._syncMeterPageToJob();
      }
    } catch (e) {
      if (this.isShown() && seq === this._loadSeq) this._set({ _error: failureText(e) });
    } finally {
      this._loadsRunning--;
      if (this.isShown()) this._set({ _loading: this._loadsRunning > 0 });
    }
    if (!this.isShown()) return;
    await this._maybeForceStartMeterCapture();
    await this._maybeForceReturnMeterCapture();
  }

  async _loadDirections(): Promise<void> {
    // The navigation session keeps its own error for the screens that show routes.
    await this._services.navigation.ensureJobActive(this._j).catch(() => undefined);
  }

  _syncMeterPageToJob(): void {
    const page = _meterDefaultTabIndex(this._j);
    if (page === this._meterPage) return;
    this._meterPage = page;
    this._meterPageMotion = 'jump';
    this.notifyListeners();
  }

  /** Runs after a change the back office took: the opener reloads, then the sheet. */
  private async _afterChange(): Promise<void> {
    await this._onChanged();
    await this._loadDetail();
  }

  // ---- the next-step card ----

  async _handleNextStepAction(step: JobTaskStep): Promise<void> {
    if (this._busy || this._cardActionRunning || !this.isShown()) return;
    this._cardActionRunning = true;
    try {
      switch (step) {
        case JobTaskStep.acceptJob:
          return await this._changeWorkflowStatus('accepted');
        case JobTaskStep.startMile:
          if (await this._ensureInspectionBeforeStart()) await this._captureFuelMeter('start');
          return;
        case JobTaskStep.goToP:
          return await this._markArrived('pickup');
        case JobTaskStep.goToD:
          return await this._markArrived('delivery');
        case JobTaskStep.doPod:
          this.setTab(3);
          this._message('กรุณาอัปโหลดรูป POD หรือลงลายเซ็นด้านล่าง');
          return;
        case JobTaskStep.deliveryStop:
          return await this._handleDeliveryStopAction?.();
        case JobTaskStep.deliveryMile:
          await this._captureFuelMeter('end');
          return;
        case JobTaskStep.goToR:
          return await this._markArrived('return');
        case JobTaskStep.returnMile:
          await this._captureFuelMeter('vehicle_return');
          return;
        case JobTaskStep.confirmEmpty:
          return await this._promptVehicleEmptyAfterReturnIfNeeded();
        case JobTaskStep.finalize:
          return await this._changeWorkflowStatus('completed');
        default:
          return;
      }
    } finally {
      this._cardActionRunning = false;
    }
  }

  async _markArrived(type: 'pickup' | 'delivery' | 'return'): Promise<void> {
    this._set({ _busy: true });
    try {
      await this._services.api.markArrival(this._j.id, type);
      await this._afterChange();
      if (type === 'return' && this.isShown()) await this._maybeForceReturnMeterCapture();
      if (this.isShown() && kWorkingStatuses.has(this._j.workflowStatus)) await this._loadDirections();
    } catch (e) {
      this._message(failureText(e));
    } finally {
      if (this.isShown()) this._set({ _busy: false });
    }
  }

  /** Whether the trip may start: the vehicle inspection first, where the operator asks for one. */
  async _ensureInspectionBeforeStart(): Promise<boolean> {
    let settings: DriverOpsSettings;
    try {
      settings = await this._services.api.fetchDriverOpsSettings();
    } catch {
      // A missing setting never blocks the start.
      return true;
    }
    if (!settings.mustInspectBeforeStart) return true;
    if (!this.isShown()) return false;
    let sheet: typeof import('./vehicle_inspection_sheet');
    try {
      sheet = await import('./vehicle_inspection_sheet');
    } catch (e) {
      console.warn('[JobSheet] inspection not loaded', e);
      this._message('เปิดหน้าตรวจสภาพรถไม่สำเร็จ กรุณาลองใหม่');
      return false;
    }
    if (!this.isShown()) return false;
    return sheet.VehicleInspectionSheet.show(this._j.id, settings);
  }

  _openNavigationIfReady(job: DriverJob): void {
    this.close(job.workflowStatus);
  }

  /** The chat about this job, over the app; the sheet steps aside until the chat is left. */
  async _openChat(): Promise<void> {
    const nav = this._host.navigator;
    if (nav === undefined || !this.isShown()) return;
    this._host.setHidden(true);
    try {
      await nav.navigate(kChatPath, { state: this._j.id });
      await new Promise<void>((resolve) => {
        const left = () => !nav.state.location.pathname.startsWith(kChatPath) || !this.isShown();
        if (left()) return resolve();
        const stop = nav.subscribe(() => {
          if (!left()) return;
          stop();
          resolve();
        });
      });
    } catch (e) {
      console.warn('[JobSheet] chat not opened', e);
    }
    if (!this.isShown()) return;
    // Signed out meanwhile: the sheet has nothing left to show over.
    if (!nav.state.location.pathname.startsWith('/app')) return this.close();
    this._host.setHidden(false);
    await this._loadDetail();
  }

  // ---- odometer photos ----

  async _captureFuelMeter(kind: MeterKind): Promise<boolean> {
    let uploaded = false;
    // Inside another action (the acceptance runs the start prompt) its busy state stays its own.
    const outerBusy = this._busy;
    try {
      const picked = await this._services.platform.imagePicker.pickImage(kMeterPhotoRequest);
      if (picked === undefined || !this.isShown()) return false;
      this._set({ _busy: true });
      const image = `data:image/jpeg;base64,${base64Of(await picked.bytes())}`;
      const job = this._j;
      const telemetry = this._services.telemetry;
      await this._services.api.submitFuelMeter({
        captureType: kind,
        image,
        jobId: job.id,
        latitude: telemetry.lastLat,
        longitude: telemetry.lastLng,
        meterValue: provisionalMeterValue(job, kind),
        notes: meterNotes(kind),
      });
      uploaded = true;
      // The reload shows its own spinner; the overlay is for the upload only.
      if (this.isShown()) this._set({ _busy: outerBusy });
      await this._onChanged();
      if (!this.isShown()) return true;
      await this._loadDetail();
      if (!this.isShown()) return true;
      this._message(meterUploadedMessage(kind));
      const j = this._j;
      if (kind === 'end' && (!j.needsReturnFuelMeter || j.hasReturnFuelMeter)) {
        // Apart from this step: the short-trip question must not open inside the capture.
        setTimeout(() => void this._maybeAutoCompleteJobIfReady(), 0);
      }
      if (kind === 'vehicle_return') {
        await this._promptVehicleEmptyAfterReturnIfNeeded();
        setTimeout(() => void this._maybeAutoCompleteJobIfReady(), 0);
      }
      return true;
    } catch (e) {
      this._message(failureText(e));
      return false;
    } finally {
      if (!uploaded && this.isShown() && this._busy !== outerBusy) this._set({ _busy: outerBusy });
    }
  }

  /**
   * A running job must have its start photo: the inspection where the operator asks for one, then
   * the camera until there is a photo or the driver defers.
   */
  async _maybeForceStartMeterCapture(): Promise<void> {
    if (!this.isShown() || this._startPromptOpen) return;
    if (!kWorkingStatuses.has(this._j.workflowStatus) || this._j.hasStartFuelMeter) return;
    this._startPromptOpen = true;
    try {
      this._message('งานกำลังวิ่งอยู่: ต้องถ่ายรูปไมล์ก่อนเริ่มงานก่อนใช้งานต่อ');
      // The operator's inspection comes first here too: once the start photo exists it never would.
      if (!(await this._ensureInspectionBeforeStart()) || !this.isShown()) return;
      for (;;) {
        if (await this._captureFuelMeter('start')) break;
        if (!this.isShown()) break;
        if (!(await askStartMeterAgain()) || !this.isShown()) break;
      }
    } finally {
      this._startPromptOpen = false;
    }
  }

  /** At the return point: offers the return photo once; a "later" lasts for this sheet. */
  async _maybeForceReturnMeterCapture(): Promise<void> {
    if (!this.isShown() || this._returnPromptOpen || this._returnPromptDeclined) return;
    if (this._j.currentTaskStep !== JobTaskStep.returnMile) return;
    this._returnPromptOpen = true;
    try {
      const now = await askReturnMeterNow();
      if (!this.isShown()) return;
      if (now) await this._captureFuelMeter('vehicle_return');
      else this._returnPromptDeclined = true;
    } finally {
      this._returnPromptOpen = false;
    }
  }

  // ---- status changes and closing ----

  async _changeWorkflowStatus(status: 'accepted' | 'completed'): Promise<void> {
    if (status === 'completed' && !(await this._confirmShortTripIfNeeded())) return;
    if (!this.isShown()) return;
    this._set({ _busy: true });
    try {
      this._j = optimisticJob(this._j, status);
      // A load already on its way carries the old status: it must not undo this one.
      this._loadSeq++;
      this.notifyListeners();
      // Queued while offline counts as sent: the queue delivers it later.
      await this._services.api.updateJobStatus(this._j.id, status);
      await this._afterChange();
      this._message(`อัปเดตสถานะเป็น ${DriverJob.statusLabelTh(status)} แล้ว`);
    } catch (e) {
      if (this.isShown()) {
        this._message(failureText(e));
        // The back office's view of the job goes back on screen.
        await this._loadDetail();
      }
    } finally {
      if (this.isShown()) this._set({ _busy: false });
    }
  }

  async _confirmShortTripIfNeeded(): Promise<boolean> {
    const m = this._j.tripDurationMinutes;
    if (m === undefined || m > kShortTripMaxMinutes || this._shortTripConfirmed) return true;
    if (!this.isShown()) return false;
    const yes = await askCloseShortTrip(m, meterClockText(this._j, 'start_meter_at'), meterClockText(this._j, 'end_meter_at'));
    if (!yes) return false;
    this._shortTripConfirmed = true;
    return true;
  }

  async _maybeAutoCompleteJobIfReady(): Promise<void> {
    const j = this._j;
    if (!this.isShown() || j.workflowStatus === 'completed') return;
    if (!j.hasDeliveryProof || !j.hasEndFuelMeter) return;
    if (j.needsReturnFuelMeter && !j.hasReturnFuelMeter) return;
    // A skipped vehicle-empty question stays open on the card: closing now would lose the answer.
    if (j.needsReturnFuelMeter && j.driverEmptyAfterReturn === undefined) return;
    if (!j.nextAllowedStatuses().includes('completed')) return;
    await this._changeWorkflowStatus('completed');
  }

  async _promptVehicleEmptyAfterReturnIfNeeded(): Promise<void> {
    if (!this.isShown()) return;
    await this._loadDetail();
    const j = this._j;
    if (!this.isShown() || !j.needsReturnFuelMeter || !j.hasReturnFuelMeter || j.driverEmptyAfterReturn !== undefined) return;
    const empty = await askVehicleEmpty();
    if (empty === undefined || !this.isShown()) return;
    try {
      await this._services.api.confirmReturnVehicleEmpty({ emptyNoContainer: empty, jobId: this._j.id });
      await this._afterChange();
      this._message(empty ? 'บันทึกแล้ว: รถว่าง ไม่มีตู้' : 'บันทึกแล้ว: ยังมีตู้/ของติดคัน');
    } catch (e) {
      this._message(failureText(e));
    }
  }
}
