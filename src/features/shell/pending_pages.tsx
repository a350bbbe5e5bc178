import { useParams } from 'react-router';
import Typography from '@mui/material/Typography';
import { navJobIdFromParam } from '../../router/route_rules';
import { PendingPage } from './pending_page';

export function DispatchChatPage() {
  return <PendingPage title="แชทศูนย์ปฏิบัติการ" />;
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
