import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import { PendingPage } from './pending_page';

/** Any address the app does not know: say so and offer the way home. */
export function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <PendingPage title="Vantor Go" back={false} heading="ไม่พบหน้าที่ต้องการ" line="ที่อยู่นี้ไม่มีในแอป">
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => void navigate('/boot', { replace: true })}>
        กลับหน้าหลัก
      </Button>
    </PendingPage>
  );
}
