// The main menu's notices: the update prompt and the warning that the browser may wipe the records.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownload, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { kPrimaryGreen } from '../constants';
import { platform } from '../platform/platform';
import { whenIdle } from '../server/work_in_progress';
import { MENU_NOTICE_TEXTS, MenuNoticesFlow, type MenuNotices } from './menu_notices_flow';

export function MenuNoticesPanel() {
  const [flow, setFlow] = useState<MenuNoticesFlow>();
  const [notices, setNotices] = useState<MenuNotices>();
  useEffect(() => {
    const f = new MenuNoticesFlow({
      updates: platform().updates,
      storage: platform().storage,
      whenIdle,
      onChange: setNotices,
    });
    setFlow(f);
    void f.start();
    // Installing the app or a grant made in the browser's settings shows on the next look.
    const recheck = () => {
      if (document.visibilityState === 'visible') void f.checkStorage();
    };
    document.addEventListener('visibilitychange', recheck);
    return () => {
      document.removeEventListener('visibilitychange', recheck);
      f.dispose();
    };
  }, []);
  if (!notices || !flow) return null;
  return (
    <>
      {notices.updateWaiting && (
        <div className="rimo-notice rimo-notice-update" role="status">
          <IonIcon icon={cloudDownload} aria-hidden="true" style={{ color: kPrimaryGreen }} />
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
      {notices.storageAtRisk && (
        <div className="rimo-notice rimo-notice-warning" role="alert">
          <IonIcon icon={warning} aria-hidden="true" />
          <span className="rimo-notice-text">{MENU_NOTICE_TEXTS.storageAtRisk}</span>
        </div>
      )}
    </>
  );
}
