import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ConstructionIcon from '@mui/icons-material/Construction';

/** An honest page for a screen that has not been built yet: it says so and offers a way back. */
export function PendingPage({
  title,
  back = true,
  heading = 'หน้านี้ยังไม่เปิดใช้งาน',
  line = 'ส่วนนี้จะพร้อมใช้งานในเวอร์ชันถัดไปของแอป',
  children,
}: {
  title: string;
  back?: boolean;
  heading?: string;
  line?: string;
  children?: ReactNode;
}) {
  const navigate = useNavigate();
  const location = useLocation();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          {back && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="ย้อนกลับ"
              onClick={() => (location.key !== 'default' ? navigate(-1) : navigate('/app', { replace: true }))}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, ml: back ? 1 : 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <ConstructionIcon sx={{ fontSize: 48, color: 'rgba(15,23,42,0.35)' }} />
        <Typography sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>{heading}</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(15,23,42,0.6)', textAlign: 'center' }}>{line}</Typography>
        {children}
      </Box>
    </Box>
  );
}
