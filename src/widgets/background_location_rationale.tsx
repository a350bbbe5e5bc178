/*
 * Shows an explanation of background location use and reports the driver's choice as a boolean. It
 * asks the system for nothing itself: the caller goes on to the permission request when the answer
 * is true. The texts are exported constants, and the title serves as both the visible heading and
 * the dialog's accessible name.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { KivoColors } from '../core/kivo_theme';
import { showDialog } from '../ui/overlay_store';

export const kBackgroundRationaleTitle = 'ติดตามตำแหน่งระหว่างปฏิบัติงาน';
/**
 * The blank line between the two paragraphs shows only because the body's Typography sets
 * `whiteSpace: 'pre-line'`; without it the browser would collapse the breaks into a space.
 */
export const kBackgroundRationaleBody =
  'ระหว่างที่คุณรับงานอยู่ แอปจะส่งตำแหน่งเข้าศูนย์อย่างต่อเนื่อง แม้จอดับหรือสลับไปแอปอื่น เพื่อให้ศูนย์ติดตามงานและช่วยเหลือได้แบบเรียลไทม์' +
  '\n\n' +
  'ในหน้าถัดไป ระบบจะขอสิทธิ์ตำแหน่งแบบ "อนุญาตตลอดเวลา" ระบบจะติดตามเฉพาะช่วงที่มีงานที่รับไว้เท่านั้น เมื่อจบงานจะหยุดอัตโนมัติ';

/**
 * Tells the driver why location is needed at all times, before the system asks. Answers true to
 * go on to the permission request; "ภายหลัง" or any other way of closing answers false.
 */
export async function showBackgroundLocationRationale(): Promise<boolean> {
  // With `dismissible: false`, Back is swallowed while the dialog is up, so the driver has to pick
  // one of the two buttons. Clearing the overlay store still closes it, and then the promise
  // resolves with undefined.
  const answer = await showDialog<boolean>(
    (close) => (
      <Box
        role="dialog"
        aria-label={kBackgroundRationaleTitle}
        sx={{ background: '#FFFFFF', borderRadius: '20px', p: 3, maxWidth: 360, color: KivoColors.slate }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1.5 }}>
          <LocationOnIcon sx={{ fontSize: 44, color: KivoColors.sky }} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', mb: 1.5 }}>{kBackgroundRationaleTitle}</Typography>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line', color: '#334155', mb: 2.5 }}>{kBackgroundRationaleBody}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Button variant="text" sx={{ color: '#64748B' }} onClick={() => close(false)}>
            ภายหลัง
          </Button>
          <Button
            variant="contained"
            disableElevation
            sx={{ backgroundColor: '#0F172A', '&:hover': { backgroundColor: '#1E293B' } }}
            onClick={() => close(true)}
          >
            อนุญาต
          </Button>
        </Box>
      </Box>
    ),
    { dismissible: false },
  );
  // Maps undefined, the result of a close without a value, to false, so only the explicit consent
  // button leads on.
  return answer === true;
}
