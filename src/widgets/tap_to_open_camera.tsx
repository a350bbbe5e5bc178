import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ImageIcon from '@mui/icons-material/Image';
import { KivoColors } from '../core/kivo_theme';
import { showDialog } from '../ui/overlay_store';
import type { ImageSource } from '../platform/image_picker';

/**
 * A browser opens the camera or the gallery only from a fresh tap. After a network wait the tap
 * that started the flow has expired, so the driver taps once more here; `open` runs inside that tap.
 */
export async function askTapToOpenCamera(source: ImageSource, open: () => void): Promise<boolean> {
  const camera = source !== 'gallery';
  const label = camera ? 'เปิดกล้อง' : 'เลือกรูป';
  const answer = await showDialog<boolean>((close) => (
    <Box role="dialog" aria-label={label} sx={{ background: '#FFFFFF', borderRadius: '20px', p: 3, maxWidth: 340, color: KivoColors.slate }}>
      <Typography sx={{ fontSize: 17, fontWeight: 700, mb: 2, textAlign: 'center' }}>
        {camera ? 'แตะเพื่อเปิดกล้องถ่ายรูป' : 'แตะเพื่อเลือกรูป'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Button variant="text" sx={{ minHeight: 48, color: '#475569' }} onClick={() => close(false)}>
          ยกเลิก
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={camera ? <PhotoCameraIcon /> : <ImageIcon />}
          sx={{ minHeight: 48, backgroundColor: '#0F172A', '&:hover': { backgroundColor: '#1E293B' } }}
          onClick={() => {
            open();
            close(true);
          }}
        >
          {label}
        </Button>
      </Box>
    </Box>
  ));
  return answer === true;
}
