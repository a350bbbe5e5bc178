import { useCallback, useRef, useState } from 'react';

/**
 * A screen's busy flag: `busy` for rendering, `isBusy()` for flows, which must see a new value
 * at once (a second tap can arrive before React re-renders).
 */
export function useBusyFlag(): { busy: boolean; isBusy: () => boolean; setBusy: (v: boolean) => void } {
  const [busy, setState] = useState(false);
  const ref = useRef(false);
  const isBusy = useCallback(() => ref.current, []);
  const setBusy = useCallback((v: boolean) => {
    ref.current = v;
    setState(v);
  }, []);
  return { busy, isBusy, setBusy };
}
