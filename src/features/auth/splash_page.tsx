import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { KivoColors } from '../../core/kivo_theme';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { showAppUpdateDialog } from '../../widgets/app_update_dialog';
import { AppIconImage } from '../../widgets/kivo_go_brand';

export function SplashPage() {
  const services = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();

  useEffect(() => {
    let cancelled = false;
    const shown = () => !cancelled && isShown();
    const _boot = async () => {
      const [, update] = await Promise.all([
        new Promise((r) => setTimeout(r, 1100)),
        services.appUpdate.checkForUpdate(),
      ]);
      if (!shown()) return;
      if (update) {
        await showAppUpdateDialog(update, services.appUpdate);
        if (!shown() || update.currentBuild < update.minSupportedBuild) return;
      }
      navigate(services.session.isLoggedIn ? '/app' : '/login', { replace: true });
    };
    void _boot();
    return () => {
      cancelled = true;
    };
    // Runs once per creation of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: `linear-gradient(135deg, ${KivoColors.night}, ${KivoColors.slate})`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
      }}
    >
      <AppIconImage size={96} />
      <Typography sx={{ mt: 2.5, color: '#FFFFFF', fontSize: 32, fontWeight: 800, letterSpacing: '-0.5px' }}>
        Vantor Go
      </Typography>
      <Typography sx={{ mt: 0.5, color: 'rgba(255,255,255,0.7)', fontSize: 15 }}>คนขับ · งาน · หลักฐาน</Typography>
      <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF', position: 'absolute', bottom: 48 }} />
    </Box>
  );
}
