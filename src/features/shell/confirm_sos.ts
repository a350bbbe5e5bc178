import type { LocationService } from '../../platform/location';
import type { ApiService } from '../../services/api_service';
import { showSnackBar } from '../../ui/overlay_host';
import { SosOverlay } from '../../widgets/sos_overlay';
import { errorText } from '../auth/sign_in_flow';

export const kSosTitle = 'ขอความช่วยเหลือ (SOS)';
export const kSosMessage = 'สัญญาณขอความช่วยเหลือจะส่งตำแหน่ง GPS ของคุณไปยังศูนย์ควบคุมทันทีเพื่อขอการสนับสนุนแบบเร่งด่วน';

/**
 * The SOS confirmation: once the driver has held the red button, one position goes to the back
 * office. Nothing is retried or queued here. Messages go to the app-wide snack bar, so they show
 * after the overlay has closed.
 */
export function confirmSos(api: Pick<ApiService, 'sendSos'>, location: LocationService): Promise<void> {
  return SosOverlay.show({ title: kSosTitle, message: kSosMessage, onConfirm: () => void sendSos(api, location) });
}

export async function sendSos(api: Pick<ApiService, 'sendSos'>, location: LocationService): Promise<void> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') {
      void showSnackBar('ต้องอนุญาตตำแหน่งเพื่อส่ง SOS');
      return;
    }
    const fix = await location.currentPosition();
    await api.sendSos(fix.latitude, fix.longitude);
    void showSnackBar('ส่งสัญญาณขอความช่วยเหลือแล้ว');
  } catch (e) {
    void showSnackBar(errorText(e));
  }
}
