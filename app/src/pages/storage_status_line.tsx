// The download screen's footer line: whether the device keeps the app's data, and how much it takes.
import { useScreenShowing, useScreenView } from './screen_lifecycle';
import { StorageStatus } from './storage_status';
import { useAppServices } from './app_services_context';

export function StorageStatusLine() {
  const { device } = useAppServices();
  // Read once for as long as the screen under it stays in place, as the footer of a page would be.
  const { state } = useScreenShowing(() => new StorageStatus(device.storage), {
    staysUnderPushed: true,
  });
  const { line } = useScreenView(state);
  if (line === undefined) return null;
  return (
    <div data-testid="storage-status" className="rimo-storage-status">
      {line}
    </div>
  );
}
