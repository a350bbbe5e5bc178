import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { spinnerPhaseDelay } from '../../platform/first_paint';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { SplashView } from './first_screen_views';
import './first_screens.css';

export function SplashPage() {
  const services = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  // Same angle as the static splash's spinner it replaces.
  const [spinnerDelay] = useState(spinnerPhaseDelay);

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
        // The dialog (and MUI with it) loads only when there is an update to offer.
        const { showAppUpdateDialog } = await import('../../widgets/app_update_dialog');
        if (!shown()) return;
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

  return <SplashView base={import.meta.env.BASE_URL} spinnerDelay={spinnerDelay} />;
}
