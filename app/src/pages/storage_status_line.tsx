// The download screen's footer line: whether the device keeps the app's data, and how much it takes.
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';
import { readStorageLine } from './storage_status';
import { kGreyText } from '../constants';

export function StorageStatusLine() {
  const [line, setLine] = useState<string>();
  useEffect(() => {
    let live = true;
    void readStorageLine(platform().storage).then((text) => live && setLine(text));
    return () => {
      live = false;
    };
  }, []);
  if (line === undefined) return null;
  return (
    <div
      data-testid="storage-status"
      style={{ fontSize: 11, color: kGreyText, textAlign: 'center', paddingTop: 4 }}
    >
      {line}
    </div>
  );
}
