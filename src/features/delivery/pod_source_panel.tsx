// Where the POD photo comes from: the camera or the gallery, asked in a small panel over the app.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { ReactElement } from 'react';
import { showBottomSheet } from '../../ui/overlay_store';
import { SheetColors } from '../job_sheet/job_detail_rules';

/**
 * Dismissal is not a value here; callers of askPodSource get it as undefined and have to handle it
 * apart from the two sources.
 */
export type PodSource = 'camera' | 'gallery';

/** Resolves with the driver's choice; undefined when the panel was dismissed. */
export function askPodSource(header: string | undefined): Promise<PodSource | undefined> {
  // The sheet's own `close` is handed over as `choose`, so one call both shuts the panel and
  // settles the promise. A tap on the gallery row runs choose('gallery'), which is
  // close('gallery'), and the caller receives 'gallery'.
  return showBottomSheet<PodSource>((close) => <PodSourcePanel header={header} choose={close} />);
}

/**
 * Knows nothing of the sources; the panel binds each row to its value through `onTap`. The button
 * spans the full width, so the whole row takes the tap and not just the label.
 */
function Choice({ icon, label, onTap }: { icon: ReactElement; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        minHeight: 56,
        justifyContent: 'flex-start',
        gap: 2,
        px: 2,
        borderRadius: '14px',
        fontFamily: 'inherit',
        '&:hover': { bgcolor: '#F1F5F9' },
      }}
    >
      <Box sx={{ color: SheetColors.deepOrange, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Without a header the heading is left out, but the dialog still gets a name from the default
 * label. The panel doesn't close itself: it relies on `choose` to do that, so another host has to
 * pass a callback that also removes it.
 */
export function PodSourcePanel({ header, choose }: { header: string | undefined; choose: (source: PodSource) => void }) {
  return (
    <Box role="dialog" aria-label={header ?? 'อัปโหลดรูป POD'} sx={{ px: 1.5, pt: 1, pb: 2.5, maxWidth: 600, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#CBD5E1', mx: 'auto', mb: 1.5 }} />
      {header !== undefined && (
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, px: 2, pb: 1, overflowWrap: 'anywhere' }}>
          {header}
        </Typography>
      )}
      <Choice icon={<PhotoCameraIcon />} label="ถ่ายรูปจากกล้อง" onTap={() => choose('camera')} />
      <Choice icon={<PhotoLibraryIcon />} label="เลือกจากคลังรูป" onTap={() => choose('gallery')} />
    </Box>
  );
}
