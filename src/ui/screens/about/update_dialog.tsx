// The update dialog: "检测到新版本" with the release text, "取消" (grey) and "确认"; not
// dismissed by a tap outside it. Mounted by the about page, where the update is offered.
import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { defaultUpdateDescription, type AppInfo } from '../../../core/update/check_update';
import { setUpdateDialogPresenter } from './update_check';

interface Pending {
  info: AppInfo;
  done: (confirmed: boolean) => void;
}

export function UpdateDialogHost() {
  const [pending, setPending] = useState<Pending | null>(null);
  useEffect(() => {
    const present = (info: AppInfo) =>
      new Promise<boolean>((done) => {
        setPending((old) => {
          old?.done(false); // a newer offer replaces one still open
          return { info, done };
        });
      });
    setUpdateDialogPresenter(present);
    return () => setUpdateDialogPresenter(null);
  }, []);
  // The alert stays mounted: Ionic moves an open overlay's element, so React must not remove it.
  return (
    <IonAlert
      isOpen={pending !== null}
      header="检测到新版本"
      message={pending?.info.description ?? defaultUpdateDescription}
      backdropDismiss={false}
      buttons={[
        { text: '取消', role: 'cancel', cssClass: 'update-dialog-cancel' },
        { text: '确认', role: 'confirm', cssClass: 'update-dialog-confirm' },
      ]}
      onDidDismiss={(event) => {
        setPending((closed) => {
          closed?.done(event.detail.role === 'confirm');
          return null;
        });
      }}
    />
  );
}
