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
  deps: Array<string | number | boolean | null | undefined>,
  onSignedOut: () => void,
): Loaded<T> {
  const [tick, setTick] = useState(0);
  // What was asked; a result is current only while it answers this.
  const asked = JSON.stringify([...deps, tick]);
  const [result, setResult] = useState<{ asked: string; data?: T; error?: string }>();
  const calls = useRef({ load, onSignedOut });
  useEffect(() => {
    calls.current = { load, onSignedOut };
  });
  useEffect(() => {
    let current = true;
    calls.current.load().then(
      (data) => current && setResult({ asked, data }),
      (err: unknown) => {
        if (!current) return;
        if (err instanceof ConsoleApiError && err.signedOut) calls.current.onSignedOut();
        setResult({ asked, error: err instanceof Error ? err.message : String(err) });
      },
    );
    return () => {
      current = false;
    };
  }, [asked]);
  const reload = useCallback(() => setTick((t) => t + 1), []);
  // While a new answer is on its way the last one stays on screen, as the page had it.
  return { data: result?.data, error: result?.error, loading: result?.asked !== asked, reload };
}
