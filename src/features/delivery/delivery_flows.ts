// The delivery work of the job sheet: a stop's check-in, box scan and POD photo in one tap, the
// receiver's signature with the satisfaction score and the end photo after it, incident reports,
// proforma downloads and the hand-off of a place to the phone's map app. Every step after a wait
// checks that the sheet is still shown before it touches anything.
import { ChangeNotifier } from '../../lib/change_notifier';
import type { DriverJob } from '../../models/driver_job';
import type { JobLocationPoint } from '../../models/job_location_point';
import type { JobStop } from '../../models/job_stop';
import { base64Of } from '../../platform/image_picker';
import { showSnackBar, type SnackBarOptions } from '../../ui/overlay_store';
import type { AppServices } from '../../ui/services_context';
import { SosOverlay } from '../../widgets/sos_overlay';
import { failureText } from '../../ui/screen_helpers';
import { kWorkingStatuses } from '../job_sheet/job_detail_rules';
import {
  _safeProformaFileName,
  continueMultiDropMessage,
  customerIdOf,
  externalMapAddresses,
  incidentDescription,
  kProformaFolder,
  podImageType,
  podPhotoRequest,
  podSignerName,
  podSizeRefusal,
  signatureSignerName,
  type IncidentType,
} from './delivery_rules';
import { askPodSource } from './pod_source_panel';
import { askCustomerSatisfaction, askEndMeterNow } from './satisfaction_dialog';
import { SignatureController } from './signature_pad_view';
import { prefetchCodeReader } from '../../platform/code_scanner_index';

/** What the delivery work needs of the sheet it runs in. */
export interface DeliveryHost {
  readonly services: AppServices;
  /** The job as the sheet shows it now. */
  job(): DriverJob;
  isShown(): boolean;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** A message for the driver while the sheet is shown. */
  message(text: string, opts?: SnackBarOptions): void;
  onChanged(): Promise<void> | void;
  loadDetail(): Promise<void>;
  loadDirections(): Promise<void>;
  /** The sheet's odometer capture; true when the photo went up. */
  captureFuelMeter(kind: 'end'): Promise<boolean>;
  /** Closes the job once every closing step is done; started apart, never awaited. */
  maybeAutoCompleteJobIfReady(): void;
  absoluteAssetUrl(path: string | undefined): string | undefined;
  /** The satisfaction step is over (scored or skipped) for the rest of the sheet's life. */
  markSatisfactionDone(): void;
}

export const kIncidentTitle = 'แจ้งเหตุขัดข้อง';
export const kIncidentMessage = 'แจ้งเหตุขัดข้องหรือปัญหาที่เกิดขึ้นระหว่างการทำงานไปยังศูนย์ควบคุม\n(ระบบจะส่งพิกัดปัจจุบันของคุณไปด้วย)';
export const kIncidentConfirmLabel = 'ยืนยันเพื่อแจ้งเหตุ';
/** Material's deep orange: bright enough to read on the overlay's dark glass. */
export const kIncidentConfirmColor = '#FF5722';

export class DeliveryFlows extends ChangeNotifier {
  /** "ผู้รับ / หมายเหตุ": the receiver's name or a note, kept after each upload. */
  _podNote = '';
  readonly _signatureController = new SignatureController();
  _incidentType: IncidentType = 'traffic';
  _incidentDetail = '';
  /** The attachment being downloaded; one at a time. */
  _downloadingUrl: string | undefined;

  constructor(private readonly _host: DeliveryHost) {
    super();
  }

  setPodNote(text: string): void {
    this._podNote = text;
    this.notifyListeners();
  }

  setIncidentType(type: IncidentType): void {
    if (this._host.isBusy()) return;
    this._incidentType = type;
    this.notifyListeners();
  }

  setIncidentDetail(text: string): void {
    this._incidentDetail = text;
    this.notifyListeners();
  }

  private get _api() {
    return this._host.services.api;
  }

  private _position(): { latitude: number | undefined; longitude: number | undefined } {
    const t = this._host.services.telemetry;
    return { latitude: t.lastLat, longitude: t.lastLng };
  }

  private _doneBusy(): void {
    if (this._host.isShown()) this._host.setBusy(false);
  }

  // ---- a stop of a multi-drop job ----

  /**
   * Fetches the box scanner and its code reader while the network is there: a stop reached with no
   * signal must still open its scanner. Quietly does nothing when it cannot.
   */
  prefetchStopTools(): void {
    if (!this._host.job().deliveryStops.some((s) => s.boxesTotal > s.boxesDelivered)) return;
    void Promise.all([import('./box_scan_sheet'), prefetchCodeReader()]).catch(() => undefined);
  }

  /** Check-in, then the box scan, then the POD photo; a later tap goes on from where the stop stands. */
  async _handleDeliveryStopAction(): Promise<void> {
    const host = this._host;
    let stop = host.job().currentDeliveryStop;
    if (stop === undefined) return;
    const working = stop.locationId;
    if (!stop.arrived) {
      host.setBusy(true);
      try {
        await this._api.markArrivalAt(host.job().id, stop.locationId);
        await host.onChanged();
        await host.loadDetail();
        if (host.isShown() && kWorkingStatuses.has(host.job().workflowStatus)) await host.loadDirections();
      } catch (e) {
        host.message(failureText(e));
        this._doneBusy();
        return;
      }
      this._doneBusy();
      if (!host.isShown()) return;
      stop = this._sameStop(working);
      if (stop === undefined) return;
    }
    if (stop.boxesTotal > 0 && stop.boxesDelivered < stop.boxesTotal) {
      const { BoxScanSheet } = await import('./box_scan_sheet');
      if (!host.isShown()) return;
      const allScanned = await BoxScanSheet.show(host.job().id, stop, host.job().deliveryStops);
      if (!host.isShown()) return;
      await host.loadDetail();
      if (!host.isShown() || !allScanned) return;
      stop = this._sameStop(working);
      if (stop === undefined) return;
    }
    // A POD belongs to a stop the driver has checked in at.
    if (!stop.hasPod && stop.arrived) await this._capturePerStopPod(stop);
  }

  /**
   * The stop being worked as the back office now has it. Undefined when another stop is current
   * (the first one closed meanwhile): that one starts with its own check-in on the next tap.
   */
  private _sameStop(locationId: number): JobStop | undefined {
    const now = this._host.job().currentDeliveryStop;
    return now !== undefined && now.locationId === locationId ? now : undefined;
  }

  async _capturePerStopPod(stop: JobStop): Promise<void> {
    if (this._host.isBusy()) return;
    const source = await askPodSource(`หลักฐานการส่ง (POD) — ${stop.name !== '' ? stop.name : 'จุดส่งนี้'}`);
    if (source === undefined || !this._host.isShown()) return;
    await this._uploadPodPhoto(source, stop.locationId, stop.name);
  }

  /** The "อัปโหลดรูป POD" button: a photo for the job, not for a stop. */
  async _pickPodImageSource(): Promise<void> {
    if (this._host.isBusy()) return;
    const source = await askPodSource(undefined);
    if (source === undefined || !this._host.isShown()) return;
    await this._uploadPodPhoto(source);
  }

  async _uploadPodPhoto(source: 'camera' | 'gallery', locationId?: number, stopName?: string): Promise<void> {
    const host = this._host;
    const forStop = locationId !== undefined;
    let busy = false;
    try {
      const picked = await host.services.platform.imagePicker.pickImage(podPhotoRequest(source));
      if (picked === undefined || !host.isShown()) return;
      host.setBusy(true);
      busy = true;
      const bytes = await picked.bytes();
      const refusal = podSizeRefusal(bytes.length);
      if (refusal !== undefined) {
        host.message(refusal);
        return;
      }
      const image = `data:${podImageType(picked.fileName)};base64,${base64Of(bytes)}`;
      await this._api.submitJobSignature({
        image,
        jobId: host.job().id,
        ...this._position(),
        signatureType: 'pod',
        signerName: podSignerName(this._podNote, stopName),
        locationId: forStop ? locationId : undefined,
      });
      await host.onChanged();
      await host.loadDetail();
      if (!host.isShown()) return;
      host.message(forStop ? 'บันทึก POD จุดนี้เข้า Vantor แล้ว' : 'อัปโหลดรูป POD เข้า Vantor แล้ว');
      if (forStop) setTimeout(() => this._maybeContinueMultiDrop(locationId), 0);
    } catch (e) {
      host.message(failureText(e));
    } finally {
      if (busy) this._doneBusy();
    }
  }

  _maybeContinueMultiDrop(podStopId?: number): void {
    if (!this._host.isShown()) return;
    const text = continueMultiDropMessage(this._host.job(), podStopId);
    if (text !== undefined) this._host.message(text, { durationMs: 4000 });
  }

  // ---- the receiver's signature ----

  async _submitDeliverySignature(): Promise<void> {
    const host = this._host;
    const pad = this._signatureController;
    if (host.isBusy()) return;
    if (pad.isEmpty()) {
      host.message('กรุณาเซ็นลายเซ็นบนจอก่อนส่ง', { durationMs: 4000 });
      return;
    }
    host.setBusy(true);
    let sent = false;
    try {
      const png = pad.toPngBase64();
      if (png === undefined) throw new Error('ไม่สามารถอ่านลายเซ็นได้');
      await this._api.submitJobSignature({
        image: `data:image/png;base64,${png}`,
        jobId: host.job().id,
        ...this._position(),
        signatureType: 'delivery',
        signerName: signatureSignerName(this._podNote),
      });
      sent = true;
      pad.clear();
      await host.onChanged();
      await host.loadDetail();
      if (host.isShown()) host.message('บันทึกลายเซ็นผู้รับเข้า Vantor แล้ว', { durationMs: 4000 });
    } catch (e) {
      host.message(failureText(e));
    } finally {
      this._doneBusy();
    }
    if (sent && host.isShown()) await this._promptCustomerSatisfactionThenCaptureEndMeter();
  }

  /**
   * After the signature: the customer's score (or a skip), then the end odometer photo until it is
   * taken or deferred, unless the job has one already.
   */
  async _promptCustomerSatisfactionThenCaptureEndMeter(): Promise<void> {
    const host = this._host;
    if (!host.isShown()) return;
    const score = await askCustomerSatisfaction();
    if (!host.isShown()) return;
    if (score !== undefined) {
      try {
        await this._api.submitCustomerSatisfaction({ customerId: customerIdOf(host.job()), jobId: host.job().id, score });
        host.message('บันทึกคะแนนความพึงพอใจแล้ว');
      } catch (e) {
        host.message(`บันทึกคะแนนไม่สำเร็จ: ${failureText(e)}`);
      }
      if (!host.isShown()) return;
    }
    host.markSatisfactionDone();
    // An end photo taken before the signature counts: asking again would only replace it.
    if (host.job().hasEndFuelMeter) {
      host.maybeAutoCompleteJobIfReady();
      return;
    }
    host.message('กรุณาถ่ายรูปไมล์ตอนจบงาน', { durationMs: 4000 });
    for (;;) {
      if (await host.captureFuelMeter('end')) return;
      if (!host.isShown()) return;
      if (!(await askEndMeterNow()) || !host.isShown()) return;
    }
  }

  // ---- incidents ----

  /** Sent once the driver has held the confirm button; nothing is queued for later. */
  _reportIncident(): Promise<void> {
    return SosOverlay.show({
      title: kIncidentTitle,
      message: kIncidentMessage,
      confirmColor: kIncidentConfirmColor,
      confirmLabel: kIncidentConfirmLabel,
      onConfirm: () => void this._sendIncident(),
    });
  }

  private async _sendIncident(): Promise<void> {
    const host = this._host;
    if (!host.isShown()) return;
    host.setBusy(true);
    try {
      await this._api.submitIncident({
        jobId: host.job().id,
        incidentType: this._incidentType,
        description: incidentDescription(this._incidentDetail),
        ...this._position(),
      });
      host.message('ส่งรายงานแจ้งเหตุแล้ว');
      void Promise.resolve(host.onChanged()).catch(() => undefined);
    } catch (e) {
      host.message(failureText(e));
    } finally {
      this._doneBusy();
    }
  }

  // ---- proforma attachments ----

  /**
   * Into the app's "kivo_proforma" folder under a name that cannot leave it (made unique there),
   * then into the phone's viewer. Messages go to the app-wide message area.
   */
  async _downloadProformaAttachmentToDevice(url: string, name: string): Promise<void> {
    if (this._downloadingUrl !== undefined) return;
    this._downloadingUrl = url;
    this.notifyListeners();
    const files = this._host.services.platform.files;
    try {
      const fileName = _safeProformaFileName(name);
      const data = await this._api.downloadUrlToFile(url, fileName);
      const file = await files.save({ folder: kProformaFolder, fileName, fallbackName: 'proforma', data, mimeType: data.type });
      if (!this._host.isShown()) return;
      const openAgain = { label: 'เปิดอีกครั้ง', onPress: () => void files.open(file) };
      void showSnackBar(`บันทึกแล้ว: ${file.name}`, { action: openAgain });
      const opened = await files.open(file);
      // The saved message (and its action) was replaced by this one: it carries the action too.
      if (!opened.done) void showSnackBar(`เปิดไฟล์อัตโนมัติไม่สำเร็จ (${opened.message}) — แตะเปิดอีกครั้งด้านบน`, { action: openAgain });
    } catch (e) {
      void showSnackBar(`ดาวน์โหลดไม่สำเร็จ: ${failureText(e)}`);
    } finally {
      if (this._host.isShown()) {
        this._downloadingUrl = undefined;
        this.notifyListeners();
      }
    }
  }

  // ---- places ----

  /** The phone's map app at the point, else the provider's navigation, else the web map. */
  async _openExternalMapForLocation(point: JobLocationPoint): Promise<void> {
    const addresses = externalMapAddresses(point);
    if (addresses.length === 0) return;
    const launcher = this._host.services.platform.urlLauncher;
    for (const address of addresses) {
      try {
        if (await launcher.launch(address)) return;
      } catch {
        // The next way is tried.
      }
    }
    this._host.message('ไม่สามารถเปิดแอปแผนที่ได้ในขณะนี้', { durationMs: 4000 });
  }
}
