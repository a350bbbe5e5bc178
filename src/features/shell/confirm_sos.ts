import { LocationError, locationErrorFrom, type LocationService, type PositionFix } from '../../platform/location';
import { ApiException, type ApiService } from '../../services/api_service';
import { showSnackBar } from '../../ui/overlay_store';
import { SosOverlay } from '../../widgets/sos_overlay';

export const kSosTitle = 'ขอความช่วยเหลือ (SOS)';
export const kSosMessage = 'สัญญาณขอความช่วยเหลือจะส่งตำแหน่ง GPS ของคุณไปยังศูนย์ควบคุมทันทีเพื่อขอการสนับสนุนแบบเร่งด่วน';
export const kSosSentText = 'ส่งสัญญาณขอความช่วยเหลือแล้ว';

/** How long an SOS waits for a fresh fix before it goes with the last known one. */
export const kSosFreshFixWaitMs = 5000;

const kTimeFormat = new Intl.DateTimeFormat('th-TH', { hour: '2-digit', minute: '2-digit' });
const kDayTimeFormat = new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** When a fix was taken, as the driver reads it: "14:05 น." today, else with the day. */
export function fixTimeLabel(timestampMs: number, nowMs = Date.now()): string {
  const at = new Date(timestampMs);
  if (Number.isNaN(at.getTime())) return '';
  const sameDay = at.toDateString() === new Date(nowMs).toDateString();
  return `${(sameDay ? kTimeFormat : kDayTimeFormat).format(at)} น.`;
}

export type SosPosition = { fix: PositionFix; fresh: boolean } | { fix: undefined; error: LocationError };

type Outcome = { fix: PositionFix } | { error: LocationError };

/**
 * The position an SOS carries: a fresh fix when one comes within `waitMs`, else the newest fix
 * the phone already had (an emergency must not die for want of a fresh one). With none known at
 * all, the fresh request is waited for to its own end; `onStillLooking` says so meanwhile.
 */
export async function positionForSos(location: LocationService, waitMs = kSosFreshFixWaitMs, onStillLooking?: () => void): Promise<SosPosition> {
  const fresh: Promise<Outcome> = location.currentPosition().then(
    (fix) => ({ fix }),
    (error: unknown) => ({ error: locationErrorFrom(error) }),
  );
  let stopWaiting = () => undefined as void;
  const waited = new Promise<undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    stopWaiting = () => clearTimeout(timer);
  });
  const first = await Promise.race([fresh, waited]);
  stopWaiting();
  if (first !== undefined && 'fix' in first) return { fix: first.fix, fresh: true };
  const last = location.lastKnownPosition();
  if (last !== undefined) return { fix: last, fresh: false };
  if (first === undefined) onStillLooking?.();
  const late = first ?? (await fresh);
  return 'fix' in late ? { fix: late.fix, fresh: true } : { fix: undefined, error: late.error };
}

/**
 * The SOS confirmation: once the driver has held the red button, one position goes to the back
 * office. Nothing is retried or queued here. Messages go to the app-wide snack bar, so they show
 * after the overlay has closed.
 */
export function confirmSos(api: Pick<ApiService, 'sendSos'>, location: LocationService): Promise<void> {
  return SosOverlay.show({ title: kSosTitle, message: kSosMessage, onConfirm: () => void sendSos(api, location) });
}

export async function sendSos(api: Pick<ApiService, 'sendSos'>, location: LocationService, waitMs = kSosFreshFixWaitMs): Promise<void> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') {
      void showSnackBar('ต้องอนุญาตตำแหน่งเพื่อส่ง SOS');
      return;
    }
    // The overlay has closed: say at once that something is under way.
    void showSnackBar('กำลังส่ง SOS…', { durationMs: 60_000 });
    const position = await positionForSos(location, waitMs, () => void showSnackBar('ยังหาตำแหน่ง GPS ไม่ได้ กำลังลองต่อ…', { durationMs: 60_000 }));
    if (position.fix === undefined) {
      void showSnackBar(`ส่ง SOS ไม่ได้: ${position.error.message} และยังไม่มีตำแหน่งล่าสุดให้ส่ง — เปิด GPS แล้วลองอีกครั้ง หรือโทรสายด่วน`, {
        durationMs: 8000,
      });
      return;
    }
    await api.sendSos(position.fix.latitude, position.fix.longitude);
    const when = position.fresh ? '' : fixTimeLabel(position.fix.timestamp);
    void showSnackBar(position.fresh ? kSosSentText : `${kSosSentText} (ตำแหน่งล่าสุดที่ทราบ${when === '' ? '' : ` เมื่อ ${when}`})`);
  } catch (e) {
    // The driver reads Thai only: our own failures carry it, anything else gets the plain word.
    void showSnackBar(e instanceof ApiException || e instanceof LocationError ? e.message : 'ส่ง SOS ไม่สำเร็จ');
  }
}
