import { Outlet, useLocation } from 'react-router';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { platformFamily } from '../platform/native';
import { screenKey } from './route_rules';

// Page transitions: a forward fade on Android, Windows and Linux; a sideways slide on Apple systems.
const fadeForward = keyframes`from { opacity: 0; transform: translateX(24px) } to { opacity: 1; transform: none }`;
const slideSideways = keyframes`from { transform: translateX(100%) } to { transform: none }`;
const family = platformFamily();
export const pageEnterAnimation =
  family === 'ios' || family === 'macos'
    ? `${slideSideways} 320ms cubic-bezier(0.2, 0.8, 0.2, 1) both`
    : `${fadeForward} 260ms cubic-bezier(0.2, 0, 0, 1) both`;

export function RouteTransition() {
  const location = useLocation();
  // Pages over the shell animate in the shell's own stack; the shell itself must not remount.
  return (
    <Box key={screenKey(location.pathname)} sx={{ animation: pageEnterAnimation, minHeight: '100dvh' }}>
      <Outlet />
    </Box>
  );
}
