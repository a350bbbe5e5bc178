import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';
import { ShellTopBar } from '../../widgets/page_frame';

const kHeading = 'หน้านี้ยังไม่เปิดใช้งาน';
const kLine = 'ส่วนนี้จะพร้อมใช้งานในเวอร์ชันถัดไปของแอป';

/** What an unbuilt screen says: that it is not there yet. */
export function PendingBody({ heading = kHeading, line = kLine, children }: { heading?: string; line?: string; children?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
      <ConstructionIcon sx={{ fontSize: 48, color: 'rgba(15,23,42,0.35)' }} />
      <Typography sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>{heading}</Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(15,23,42,0.6)', textAlign: 'center' }}>{line}</Typography>
      {children}
    </Box>
  );
}

/** An honest page for a screen that has not been built yet: it says so and offers a way back. */
export function PendingPage({
  title,
  back = true,
  heading,
  line,
  children,
}: {
  title: string;
  back?: boolean;
  heading?: string;
  line?: string;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ShellTopBar title={title} back={back} />
      <PendingBody heading={heading} line={line}>
        {children}
      </PendingBody>
    </Box>
  );
}
