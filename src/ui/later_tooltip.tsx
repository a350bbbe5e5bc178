// A tooltip that arrives once the screen has settled. On a phone it answers a long press, never
// the first draw, and its code (MUI's Tooltip and its popper) was a good part of the bytes a cold
// start of the shell waited for.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { eagerLazy } from './eager_lazy';

const Tooltip = eagerLazy(async () => (await import('@mui/material/Tooltip')).default as ComponentType<TooltipProps>);

/** After the screen's own first requests: long before a finger could ask for the tip. */
export const kTooltipAfterMs = 1500;

export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      Tooltip.preload().then(
        () => live && setReady(true),
        // Not loaded (offline before it was ever cached): the control works without its tip.
        () => undefined,
      );
    }, kTooltipAfterMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return ready ? <Tooltip title={title}>{children}</Tooltip> : children;
}
