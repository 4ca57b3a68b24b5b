// The main menu's notices: the update prompt, the server's log found rewritten, and the warning
// that the browser may wipe the records.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { archive, cloudDownload, warning } from 'ionicons/icons';
import { backupReminder } from '../records/backup_reminder';
import { useEffect } from 'react';
import { MENU_NOTICE_TEXTS, MenuNoticesFlow } from './menu_notices_flow';
import { useScreenShowing, useScreenView } from './screen_lifecycle';
import { WitnessNotice } from './witness_notice';
import { useAppServices } from './app_services_context';

/**
 * Shows the menu's notices from the view of a `MenuNoticesFlow`, which gets the device's update
 * and storage services, the wait for running work and a reminder built here from the pending
 * records. The storage check is repeated when the page becomes visible again. The notices are
 * independent, so several can show at once.
 */
export function MenuNoticesPanel() {
  const { db, device, work } = useAppServices();
  // Lives as long as the menu under it, pushed screens over it included.
  const { state: flow } = useScreenShowing(
    () =>
      new MenuNoticesFlow({
        updates: device.updates,
        storage: device.storage,
        whenIdle: () => work.whenIdle(),
        // A failed database read may simply reject: the flow catches it and shows no reminder.
        backupReminder: async () => {
          const pending = await db.deliveryList('pending');
          // Sorts as text, so the first entry is the oldest only while `fecha` is written year
          // first: '2026-03-02' comes before '2026-03-14'. With nothing pending the list is empty
          // and `oldest` is undefined.
          const oldest = pending.map((r) => String(r.fecha ?? '')).sort()[0];
          return backupReminder(
            device.prefs,
            { count: pending.length, oldestFecha: oldest },
            Date.now(),
          );
        },
      }),
    { staysUnderPushed: true },
  );
  const notices = useScreenView(flow);
  useEffect(() => {
    // Installing the app or a grant made in the browser's settings shows on the next look.
    const recheck = () => {
      // The event also fires when the page is hidden, hence the test. `checkStorage` sets the flag
      // either way, so the warning can disappear as well as appear.
      if (document.visibilityState === 'visible') void flow.checkStorage();
    };
    document.addEventListener('visibilitychange', recheck);
    // Removal needs the same function object that was added; otherwise the old listener would go
    // on calling a flow no longer in use.
    return () => document.removeEventListener('visibilitychange', recheck);
  }, [flow]);
  return (
    <>
      {notices.updateWaiting && (
        <div className="rimo-notice rimo-notice-update" role="status">
          <IonIcon icon={cloudDownload} aria-hidden="true" />
          <span className="rimo-notice-text">{MENU_NOTICE_TEXTS.update}</span>
          <IonButton
            size="small"
            disabled={notices.updating}
            onClick={() => void flow.applyUpdate()}
          >
            {notices.updating ? (
              <>
                <IonSpinner name="crescent" slot="start" />
                {MENU_NOTICE_TEXTS.updating}
              </>
            ) : (
              MENU_NOTICE_TEXTS.updateAction
            )}
          </IonButton>
        </div>
      )}
      {notices.backupReminder && (
        <div className="rimo-notice rimo-notice-warning" role="alert">
          <IonIcon icon={archive} aria-hidden="true" />
          <span className="rimo-notice-text">{notices.backupReminder}</span>
        </div>
      )}
      <WitnessNotice acknowledgeHere />
      {notices.storageAtRisk && (
        <div className="rimo-notice rimo-notice-warning" role="alert">
          <IonIcon icon={warning} aria-hidden="true" />
          <span className="rimo-notice-text">{MENU_NOTICE_TEXTS.storageAtRisk}</span>
        </div>
      )}
    </>
  );
}
