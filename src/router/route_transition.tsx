import { useLayoutEffect, useState } from 'react';
import { Outlet, useLocation } from 'react-router';
import { dismissFirstPaint, staticFirstPaint } from '../platform/first_paint';
import { pageEnterAnimation } from '../ui/page_animation';
import { screenKey } from '../core/route_rules';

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
