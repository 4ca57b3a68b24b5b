// The history's backup button: the sealed file goes to a download, or to the share sheet on Android.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { archive } from 'ionicons/icons';
import { BACKUP_BUTTON, BackupExportFlow } from './backup_export_flow';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { useAppServices } from './app_services_context';

export const BACKUP_MIME_TYPE = 'application/octet-stream';

/**
 * The button holds no export logic: a tap calls the flow's `export()`, which reports success,
 * nothing to export and failure through the snack bar, so the promise's result is dropped here.
 */
export function BackupExportButton(props: { disabled: boolean }) {
  const snackRef = useLatest(useSnackBar());
  const { db, device } = useAppServices();
  const { state } = useScreenShowing(
    () =>
      new BackupExportFlow({
        db,
        files: device.files,
        prefs: () => device.prefs,
        now: () => new Date(),
        deliver: (name, bytes) => device.handOver.deliver(name, bytes, BACKUP_MIME_TYPE),
        // Reads the ref when a message is shown, not when the flow is built, so an export that
        // ends after a re-render uses the function the ref holds by then.
        showSnackBar: (message, color) => snackRef.current(message, color),
      }),
  );
  // `exporting` stays true until the export ends, even by failure; meanwhile the button is
  // disabled and shows the spinner.
  const v = useScreenView(state);
  return (
    <IonButton
      expand="block"
      fill="outline"
      className="rimo-history-action rimo-history-backup"
      disabled={props.disabled || v.exporting}
      onClick={() => void state.export()}
    >
      {v.exporting ? (
        <IonSpinner slot="start" name="crescent" />
      ) : (
        <IonIcon slot="start" icon={archive} aria-hidden="true" />
      )}
      {BACKUP_BUTTON}
    </IonButton>
  );
}
