// The one way screens load data: the latest call wins, its error is kept for the screen to show,
// and a lost session sends the shell back to sign-in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ConsoleApiError } from './logic/console_api';

export interface Loaded<T> {
  data?: T;
  error?: string;
  loading: boolean;
  reload(): void;
}

export function useLoad<T>(
  load: () => Promise<T>,
  deps: unknown[],
  onSignedOut: () => void,
): Loaded<T> {
  const [state, setState] = useState<{ data?: T; error?: string; loading: boolean }>({
    loading: true,
  });
  const [tick, setTick] = useState(0);
  const serial = useRef(0);
  useEffect(() => {
    const mine = ++serial.current;
    setState((s) => ({ ...s, loading: true }));
    load().then(
      (data) => mine === serial.current && setState({ data, loading: false }),
      (err: unknown) => {
        if (mine !== serial.current) return;
        if (err instanceof ConsoleApiError && err.signedOut) onSignedOut();
        setState({ error: err instanceof Error ? err.message : String(err), loading: false });
      },
    );
  }, [...deps, tick]);
  const reload = useCallback(() => setTick((t) => t + 1), []);
  return { ...state, reload };
}
