// The head of the pen dialogs: the close button on a row of its own over the dialog's title.
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';

export function DialogHeader({ title, onClose }: { title: ReactNode; onClose: () => void }) {
  return (
    <>
      <div className="dc-close-row">
        <button type="button" className="dc-close" aria-label="关闭" onClick={() => onClose()}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="dc-title">{title}</div>
    </>
  );
}
