// After the receiver has signed: the customer's score out of five (which may be skipped), and the
// question that insists on the end odometer photo.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FlagIcon from '@mui/icons-material/Flag';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { showDialog } from '../../ui/overlay_store';
import { showKivoGlassDialog } from '../../widgets/kivo_glass_dialog';
import { SheetColors } from '../job_sheet/job_detail_rules';

/**
 * Shared by the filled stars only; the outlined ones use a grey set in place.
 */
const kAmber = '#F59E0B';

/** The score the customer gave (1 to 5), or undefined when they skipped. */
export async function askCustomerSatisfaction(): Promise<number | undefined> {
  // The dialog's close function is passed straight in as `answer`, so the value handed to it
  // becomes the awaited result. Skipping has a value of its own, which keeps it apart from a
  // score.
  const answer = await showDialog<number | 'skip'>((close) => <SatisfactionDialog answer={close} />, { dismissible: false });
  // Anything that is not a number, 'skip' included, becomes undefined, so callers have one case to
  // test.
  return typeof answer === 'number' ? answer : undefined;
}

/**
 * Reports through `answer` and does not close itself. Submitting passes the current score;
 * skipping passes 'skip' whatever stars are lit.
 */
export function SatisfactionDialog({ answer }: { answer: (value: number | 'skip') => void }) {
  // Starting at 5 means that submitting without touching a star sends 5. There is no unselected
  // state; declining goes through the skip button.
  const [score, setScore] = useState(5);
  // Stars fill up to the score, but only one radio is checked: with a score of 3, stars 1 to 3 are
  // amber and star 3 alone has aria-checked true.
  return (
    <Box
      role="dialog"
      aria-labelledby="satisfaction-title"
      sx={{ bgcolor: '#FFFFFF', borderRadius: '20px', p: 2.5, width: 'min(340px, calc(100vw - 32px))', boxSizing: 'border-box' }}
    >
      <Typography id="satisfaction-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        ประเมินความพึงพอใจลูกค้า
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(15,23,42,0.7)', mt: 0.5 }}>ให้คะแนนเต็ม 5 (สามารถข้ามได้)</Typography>
      <Box role="radiogroup" aria-label="คะแนน" sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
        {[1, 2, 3, 4, 5].map((k) => (
          <IconButton
            key={k}
            role="radio"
            aria-checked={score === k}
            aria-label={`${k} ดาว`}
            onClick={() => setScore(k)}
            sx={{ width: 52, height: 52, color: k <= score ? kAmber : '#94A3B8' }}
          >
            {k <= score ? <StarIcon sx={{ fontSize: 36 }} /> : <StarBorderIcon sx={{ fontSize: 36 }} />}
          </IconButton>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => answer('skip')} sx={{ minHeight: 48, px: 2 }}>
          ข้าม
        </Button>
        <Button variant="contained" onClick={() => answer(score)} sx={{ minHeight: 48, px: 2.5 }}>
          ส่งคะแนน
        </Button>
      </Box>
    </Box>
  );
}

/** The end odometer photo was not taken: true to open the camera again. */
export async function askEndMeterNow(): Promise<boolean> {
  // Each button carries its own boolean, so the result does not depend on the labels or their
  // order.
  const answer = await showKivoGlassDialog<boolean>({
    title: (
      <>
        <FlagIcon sx={{ color: SheetColors.orange }} /> ถ่ายไมล์ตอนจบงาน
      </>
    ),
    content: 'หลังส่งหลักฐานส่งของแล้ว ระบบต้องการรูปเลขไมล์ตอนจบงานเพื่อคำนวณระยะทาง',
    actions: [
      { label: 'ภายหลัง', value: false },
      { label: 'ถ่ายตอนนี้', value: true, icon: <PhotoCameraIcon />, primary: true },
    ],
  });
  // The strict comparison turns a result without a value into false, the same as choosing later.
  return answer === true;
}
