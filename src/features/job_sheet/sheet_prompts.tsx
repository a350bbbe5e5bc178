// The questions the job sheet puts to the driver on its way: odometer photos it insists on, a
// suspiciously short trip, and whether the returned vehicle is empty.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PlaceIcon from '@mui/icons-material/Place';
import SpeedIcon from '@mui/icons-material/Speed';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { showBottomSheet, useSnackBarClearance } from '../../ui/overlay_store';
import { showKivoGlassDialog } from '../../widgets/kivo_glass_dialog';
import { kShortTripMaxMinutes, SheetColors } from './job_detail_rules';

/** A running job without its start photo: true to open the camera again. */
export async function askStartMeterAgain(): Promise<boolean> {
  // Tapping beside the dialog does not close it, so the driver has to pick one of the two buttons.
  // The promise settles with the `value` of the chosen action.
  const answer = await showKivoGlassDialog<boolean>({
    title: (
      <>
        <SpeedIcon sx={{ color: SheetColors.orange }} /> ถ่ายไมล์ก่อนเริ่มงาน
      </>
    ),
    content: 'งานกำลังวิ่งอยู่ ต้องมีรูปเลขไมล์ก่อนเริ่มงานเพื่อดำเนินการต่อ',
    actions: [
      { label: 'ลองภายหลัง', value: false },
      { label: 'เปิดกล้อง', value: true, icon: <PhotoCameraIcon />, primary: true },
    ],
    barrierDismissible: false,
  });
  // Anything but an explicit `true` counts as no, including an undefined answer from a dialog
  // closed without a choice. The camera therefore never opens unasked.
  return answer === true;
}

/** Checked in at the return point: true to photograph the odometer now. */
export async function askReturnMeterNow(): Promise<boolean> {
  // Built like the start photo's question: a false answer only means later, and this function
  // neither opens the camera nor changes the job. Both are left to the caller.
  const answer = await showKivoGlassDialog<boolean>({
    title: (
      <>
        <PlaceIcon sx={{ color: SheetColors.indigo }} /> ถึงจุดคืนรถแล้ว
      </>
    ),
    content: 'ขั้นตอนถัดไป: ถ่ายรูปเลขไมล์ตอนคืนรถ เพื่อบันทึกระยะทางและปิดงาน',
    actions: [
      { label: 'ภายหลัง', value: false },
      { label: 'ถ่ายตอนนี้', value: true, icon: <PhotoCameraIcon />, primary: true },
    ],
    barrierDismissible: false,
  });
  // An answer that is missing is taken as later.
  return answer === true;
}

/** A trip of `minutes` is about to be closed: true to close it anyway. */
export async function askCloseShortTrip(minutes: number, startText: string, endText: string): Promise<boolean> {
  // The constant is the longest trip still counted as short, so the text names the next minute as
  // the limit: if the constant were 9, a trip of 9 minutes would read as less than 10. The
  // function does not compare `minutes` itself; the caller decides when to ask. Both times are
  // shown exactly as passed in, and `pre` keeps the double spaces around the arrow. The lines are
  // block spans, which remain valid markup should the dialog wrap its content in a paragraph.
  const answer = await showKivoGlassDialog<boolean>({
    title: (
      <>
        <WarningAmberIcon sx={{ color: SheetColors.amber }} /> เวลางานสั้นผิดปกติ
      </>
    ),
    content: (
      <>
        <Box component="span" sx={{ display: 'block' }}>
          {`งานนี้ใช้เวลาเพียง ${minutes} นาที ซึ่งน้อยกว่าเกณฑ์ ${kShortTripMaxMinutes + 1} นาที`}
        </Box>
        <Box component="span" sx={{ display: 'block', fontWeight: 700, my: 1, whiteSpace: 'pre' }}>
          {`เริ่มงาน ${startText}  →  จบงาน ${endText}`}
        </Box>
        <Box component="span" sx={{ display: 'block' }}>
          โปรดตรวจสอบว่าถ่ายไมล์เริ่ม/จบถูกช่วงเวลาจริง ยืนยันจะปิดงานหรือไม่?
        </Box>
      </>
    ),
    actions: [
      { label: 'กลับไปตรวจสอบ', value: false },
      { label: 'ยืนยันปิดงาน', value: true, primary: true, color: SheetColors.amber },
    ],
    barrierDismissible: false,
  });
  // Closing the job needs an explicit yes; a missing answer leads back to checking, the choice
  // that changes nothing.
  return answer === true;
}

/** After the return photo: empty (true), still loaded (false), or skipped (undefined). */
export function askVehicleEmpty(): Promise<boolean | undefined> {
  // The skip button answers with a word of its own, which is turned into undefined only here:
  // `true` and `false` pass through unchanged. Callers have to compare with undefined and not test
  // for a falsy value, since `false` is a real answer, a vehicle that is still loaded. The sheet
  // is not dismissible, so it cannot be swiped or tapped away in place of an answer.
  return showBottomSheet<boolean | 'skip'>(
    (close) => <VehicleEmptyPanel answer={close} />,
    { dismissible: false },
  ).then((a) => (a === 'skip' ? undefined : a));
}

/**
 * The sheet's `close` is passed in as `answer`, so each button both gives the answer and closes
 * the panel. The panel keeps no state of its own.
 */
function VehicleEmptyPanel({ answer }: { answer: (value: boolean | 'skip') => void }) {
  // Points at the grid around all three buttons, so the room kept free covers the whole group and
  // not just the last one.
  const buttons = useRef<HTMLDivElement>(null);
  // The upload's message comes up while the panel is open: it must not cover "ข้าม".
  useSnackBarClearance(buttons);
  // The body text is one string with line breaks in it; `pre-line` turns them into the blank line
  // between the question and its reason.
  return (
    <Box role="dialog" aria-label="หลังคืนรถ (R)" sx={{ p: 2.5, pb: 3, maxWidth: 600, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: `${SheetColors.teal}1A`,
            color: SheetColors.teal,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <LocalShippingIcon />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            หลังคืนรถ (R)
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(15,23,42,0.6)' }}>ยืนยันสภาพรถก่อนปิดรอบงาน</Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: 2, fontSize: 15, whiteSpace: 'pre-line' }}>
        {'รถของคุณว่าง ไม่มีตู้สินค้าติดคันอยู่แล้วใช่หรือไม่?\n\nศูนย์ Vantor ใช้ข้อมูลนี้เพื่อกำหนดงานและค่าเที่ยวรอบถัดไป'}
      </Typography>
      <Box ref={buttons} sx={{ mt: 2.5, display: 'grid', gap: 1 }}>
        <Button variant="contained" onClick={() => answer(true)} sx={{ minHeight: 52, bgcolor: SheetColors.teal }}>
          ว่าง ไม่มีตู้
        </Button>
        <Button variant="outlined" onClick={() => answer(false)} sx={{ minHeight: 52, borderRadius: '14px' }}>
          ยังมีตู้/ของติดคัน
        </Button>
        <Button variant="text" onClick={() => answer('skip')} sx={{ minHeight: 48 }}>
          ข้าม
        </Button>
      </Box>
    </Box>
  );
}
