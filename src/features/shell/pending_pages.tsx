/*
 * Placeholder screens built on PendingPage, each giving it a title and, for chat and navigation,
 * the job number concerned. The chat takes that number from the history state and navigation takes
 * it from the `:id` route parameter. NotFoundPage uses the same frame with its own wording and a
 * button.
 */
import { useLocation, useNavigate, useParams } from 'react-router';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { chatJobIdFromExtra, navJobIdFromParam } from '../../router/route_rules';
import { PendingPage } from './pending_page';

export function DispatchChatPage() {
  // The job id travels in the location's state, not in the address; when none can be read the job
  // line is left out.
  const jobId = chatJobIdFromExtra(useLocation().state);
  return (
    <PendingPage title="แชทศูนย์ปฏิบัติการ">
      {jobId !== undefined && <Typography sx={{ fontSize: 13, color: 'rgba(15,23,42,0.5)' }}>งาน #{jobId}</Typography>}
    </PendingPage>
  );
}

export function WarrantySearchPage() {
  return <PendingPage title="ค้นหาการรับประกัน" />;
}

export function SalarySlipsPage() {
  return <PendingPage title="สลิปเงินเดือน" />;
}

export function PayslipsPage() {
  return <PendingPage title="ใบแจ้งค่าเที่ยว" />;
}

export function NavigationPage() {
  const { id } = useParams();
  const jobId = navJobIdFromParam(id);
  return (
    <PendingPage title="นำทาง">
      <Typography sx={{ fontSize: 13, color: 'rgba(15,23,42,0.5)' }}>งาน #{jobId}</Typography>
    </PendingPage>
  );
}

/** Any address the app does not know: say so and offer the way home. */
export function NotFoundPage() {
  const navigate = useNavigate();
  // There is no back arrow here, and the button replaces the unknown address in the history, so
  // going back later does not land on it again.
  return (
    <PendingPage title="Vantor Go" back={false} heading="ไม่พบหน้าที่ต้องการ" line="ที่อยู่นี้ไม่มีในแอป">
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => void navigate('/boot', { replace: true })}>
        กลับหน้าหลัก
      </Button>
    </PendingPage>
  );
}
