import { useLayoutEffect, useState } from 'react';
import { Outlet, useLocation } from 'react-router';
import { dismissFirstPaint, staticFirstPaint } from '../platform/first_paint';
import { platformFamily } from '../platform/native';
import { screenKey } from './route_rules';
import './route_transition.css';

// Page transitions: a forward fade on Android, Windows and Linux; a sideways slide on Apple systems.
const family = platformFamily();
export const pageEnterAnimation =
  family === 'ios' || family === 'macos'
    ? 'kivo-page-slide-sideways 320ms cubic-bezier(0.2, 0.8, 0.2, 1) both'
    : 'kivo-page-fade-forward 260ms cubic-bezier(0.2, 0, 0, 1) both';

export function RouteTransition() {
  const location = useLocation();
  const key = screenKey(location.pathname);
  // The first screen replaces the static one of index.html in place: it must not fade in over it.
  const [settledKey, setSettledKey] = useState(() => (staticFirstPaint() ? key : undefined));
  if (settledKey !== undefined && settledKey !== key) setSettledKey(undefined);
  useLayoutEffect(() => dismissFirstPaint(), []);
  // Pages over the shell animate in the shell's own stack; the shell itself must not remount.
  // The fade starts 24 px to the right: clipped, so the page never widens for its first frames.
  return (
    <div style={{ overflowX: 'clip' }}>
      <div key={key} style={{ animation: key === settledKey ? 'none' : pageEnterAnimation, minHeight: '100dvh' }}>
        <Outlet />
      </div>
    </div>
  );
}
