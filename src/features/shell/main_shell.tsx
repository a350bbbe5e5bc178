import { useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { showSnackBar } from '../../ui/overlay_host';
import { errorText } from '../auth/sign_in_flow';
import { PendingPage } from './pending_page';

/** Signed-in home. The jobs, dashboard and menu arrive with their own work; sign-out works now. */
export function MainShell() {
  const { session, api, telemetry } = useServices();
  useListenable(session);
  const [busy, setBusy] = useState(false);

  const logout = async () => {
    setBusy(true);
    try {
      await telemetry.stop();
      await api.clearAuthCaches();
      await session.logout();
    } catch (e) {
      void showSnackBar(errorText(e));
      setBusy(false);
    }
  };

  return (
    <PendingPage title="Vantor Go" back={false}>
      <Typography data-testid="driver-name" sx={{ fontSize: 15, mt: 1 }}>
        {session.driverDisplayName ? `สวัสดี ${session.driverDisplayName}` : 'เข้าสู่ระบบแล้ว'}
      </Typography>
      <Button variant="outlined" startIcon={<LogoutIcon />} disabled={busy} onClick={() => void logout()} sx={{ mt: 2, minHeight: 48 }}>
        ออกจากระบบ
      </Button>
    </PendingPage>
  );
}
