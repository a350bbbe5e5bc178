import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { kShellPath } from '../core/route_rules';

/** Back one page; a page opened straight from its address goes back to the shell instead. */
export function useBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => void (location.key !== 'default' ? navigate(-1) : navigate(kShellPath, { replace: true }));
}

export function ShellTopBar({ title, back = true }: { title: string; back?: boolean }) {
  const goBack = useBack();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 0.5 }}>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="ย้อนกลับ" onClick={goBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600, ml: back ? 0.5 : 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A page the shell opens: its title in a top bar with the way back, then the page itself. */
export function ShellPageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
      <ShellTopBar title={title} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
