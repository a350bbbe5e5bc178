import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../lib/change_notifier';

/** Re-renders the caller on every notification of `obj` and answers it. */
export function useListenable<T extends ChangeNotifier>(obj: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  useSyncExternalStore(subscribe, () => obj.version);
  return obj;
}
