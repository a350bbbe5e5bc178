// The proof of delivery in the evidence tab: whether the back office has it, the latest signature
// and POD photo, and (until the job is closed) the POD upload and the signature pad.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhotoOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { DriverJob } from '../../models/driver_job';
import { useListenable } from '../../ui/use_listenable';
import { SheetColors } from '../job_sheet/job_detail_rules';
import { _MeterPhotoCard } from '../job_sheet/meter_block';
import type { DeliveryFlows } from './delivery_flows';
import { _latestSignatureImagePath } from './delivery_rules';
import { SignaturePadView } from './signature_pad_view';
import { KivoColors } from '../../core/kivo_theme';

const kNote = KivoColors.muted;

/**
 * `absoluteAssetUrl` takes undefined as well, so the path of a picture that doesn't exist can be
 * passed through without a check at the call.
 */
export interface PodSignatureBlockProps {
  job: DriverJob;
  busy: boolean;
  delivery: DeliveryFlows;
  absoluteAssetUrl: (path: string | undefined) => string | undefined;
}

export function PodSignatureBlock({ job, busy, delivery, absoluteAssetUrl }: PodSignatureBlockProps) {
  // The note field shows `delivery._podNote`, which changes outside React state; this subscription
  // renders each typed letter. The hook stands before any branch on the job's status.
  useListenable(delivery);
  // The two pictures are looked up separately by kind, 'delivery' for the receiver's signature and
  // 'pod' for the photo, and either may be undefined.
  const signature = _latestSignatureImagePath(job, 'delivery');
  const pod = _latestSignatureImagePath(job, 'pod');
  // A completed job loses the upload button, the note and the pad, but the status row and the
  // pictures stay visible.
  const done = job.workflowStatus === 'completed';
  // The status row relies on this flag alone, not on the two paths above. Proof and pictures are
  // therefore decided independently, and a change to the picture lookup doesn't alter the status.
  const proven = job.hasDeliverySignature;
  // One picture is enough to show both cards: with a signature but no photo, the photo card still
  // appears and gets whatever `absoluteAssetUrl` returns for undefined. The pad, the clear button
  // and the submit all work through `delivery`: the pad draws into its `_signatureController`,
  // clear empties that same controller, and the submit is called without arguments. Giving the pad
  // a controller of its own would cut it off from both buttons. The note takes at most 120 typed
  // characters and, unlike the buttons and the pad, is not locked by `busy`.
  return (
    <Box component="section" aria-label="POD / ลายเซ็น" sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.75 }}>
        POD / ลายเซ็น
      </Typography>
      <Box data-testid="pod-status" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: proven ? SheetColors.green : SheetColors.orange }}>
        {proven ? <CheckCircleIcon sx={{ fontSize: 20 }} /> : <WarningAmberIcon sx={{ fontSize: 20 }} />}
        <Typography sx={{ fontSize: 13.5, fontWeight: 600 }}>{proven ? 'มีหลักฐานส่งของแล้ว' : 'ยังไม่มีหลักฐานส่งของ'}</Typography>
      </Box>
      {(signature !== undefined || pod !== undefined) && (
        <Box data-testid="pod-photos" sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <_MeterPhotoCard label="ลายเซ็นผู้รับ" url={absoluteAssetUrl(signature)} />
          <_MeterPhotoCard label="รูป POD" url={absoluteAssetUrl(pod)} />
        </Box>
      )}
      {done ? (
        <Typography sx={{ fontSize: 13, color: kNote, mt: 1 }}>งานเสร็จแล้ว — ปิดการแก้ไข POD</Typography>
      ) : (
        <Box sx={{ mt: 1.25, display: 'grid', gap: 1 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<AddAPhotoIcon />}
            disabled={busy}
            onClick={() => void delivery._pickPodImageSource()}
            sx={{ minHeight: 48, bgcolor: SheetColors.deepOrange, '&:hover': { bgcolor: SheetColors.deepOrange } }}
          >
            อัปโหลดรูป POD
          </Button>
          <Typography sx={{ fontSize: 12, color: kNote, mt: -0.5 }}>ถ่ายหน้างานก่อน แล้วค่อยเซ็น (ไม่บังคับ)</Typography>
          <TextField
            label="ผู้รับ / หมายเหตุ"
            size="small"
            fullWidth
            value={delivery._podNote}
            onChange={(e) => delivery.setPodNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 120 } }}
            sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
          />
          <Typography sx={{ fontSize: 13, color: kNote }}>ลายเซ็น (ไม่บังคับ)</Typography>
          <SignaturePadView controller={delivery._signatureController} disabled={busy} />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 2fr', gap: 1 }}>
            <Button variant="outlined" disabled={busy} onClick={() => delivery._signatureController.clear()} sx={{ minHeight: 48, borderRadius: '14px' }}>
              ล้าง
            </Button>
            <Button variant="contained" disabled={busy} onClick={() => void delivery._submitDeliverySignature()} sx={{ minHeight: 48 }}>
              ส่งลายเซ็น
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
