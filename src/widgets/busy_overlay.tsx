import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Translucent black layer with a white spinner; nothing under it reacts while it is up. */
export function BusyOverlay({ aboveAppBar = false }: { aboveAppBar?: boolean }) {
  return (
    <Box
      data-testid="busy-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // The app bar sits at 1100; dialogs (1300) and snack bars (1400) stay above the layer.
        zIndex: aboveAppBar ? 1200 : 5,
      }}
    >
      <CircularProgress aria-label="กำลังดำเนินการ" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}
