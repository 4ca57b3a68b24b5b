// A screen that sends one chosen file and shows what came back (a catalog, a sealed backup): the
// file picker, the "Importar" button held while the file is on its way, and the failure in red.
import { useState, type ReactNode } from 'react';

export interface FileImport<T> {
  file: File | null;
  busy: boolean;
  /** What the last import answered; cleared when another starts. */
  outcome: T | null;
  error: string;
  choose(file: File | null): void;
  submit(): Promise<void>;
}

export function useFileImport<T>(send: (file: File) => Promise<T>): FileImport<T> {
  const [file, choose] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<T | null>(null);
  const [error, setError] = useState('');
  const submit = async () => {
    if (!file) return;
    setBusy(true);
    setError('');
    setOutcome(null);
    try {
      setOutcome(await send(file));
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return { file, busy, outcome, error, choose, submit };
}

/** The picker and the button, after any fields of the screen's own (`children`), then the error. */
export function FileImportForm<T>(props: {
  state: FileImport<T>;
  accept: string;
  /** The button's text while a file is on its way; "Importar" unless given. */
  busyLabel?: string;
  children?: ReactNode;
}) {
  const { state } = props;
  return (
    <>
      <div className="filters">
        {props.children}
        <label>
          Archivo
          <input
            type="file"
            accept={props.accept}
            onChange={(e) => state.choose(e.target.files?.[0] ?? null)}
          />
        </label>
        <button disabled={!state.file || state.busy} onClick={state.submit}>
          {state.busy ? (props.busyLabel ?? 'Importar') : 'Importar'}
        </button>
      </div>
      {state.error && (
        <p className="error" role="alert">
          {state.error}
        </p>
      )}
    </>
  );
}
