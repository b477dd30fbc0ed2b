// The confirmation dialog for deletions, in the platform's own alert look.
import { IonAlert } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import './widgets.css';

interface ConfirmSlot {
  onConfirm: () => void;
  done: (confirmed: boolean) => void;
}

// Only one confirmation is shown at a time; the host reads this slot.
let slot: ConfirmSlot | null = null;
const listeners = new Set<() => void>();

function setSlot(next: ConfirmSlot | null): void {
  slot = next;
  for (const listener of [...listeners]) listener();
}

export const ADialog = {
  /**
   * Shows "提示" / "确定删除？"; "取消" only closes, "确认" closes and then calls `onConfirm`.
   * The promise tells which button closed it.
   */
  confirm(onConfirm: () => void): Promise<boolean> {
    return new Promise<boolean>((done) => {
      // A newer dialog replaces one still open; the old one counts as cancelled.
      slot?.done(false);
      setSlot({ onConfirm, done });
    });
  },

  /** Closes the dialog, if open, as "取消" would. */
  cancel(): void {
    const open = slot;
    if (open === null) return;
    setSlot(null);
    open.done(false);
  },
};

export function ADialogHost() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => slot,
  );
  // The alert stays mounted: Ionic moves an open overlay's element, so React must not remove it.
  return (
    <IonAlert
      isOpen={current !== null}
      header="提示"
      message="确定删除？"
      backdropDismiss={false}
      buttons={[
        { text: '取消', role: 'cancel', cssClass: 'a-dialog-cancel' },
        // Confirming deletes: the destructive action, in red.
        { text: '确认', role: 'destructive', cssClass: 'a-dialog-confirm' },
      ]}
      onDidDismiss={(event) => {
        const closed = slot;
        if (!closed) return;
        setSlot(null);
        const confirmed = event.detail.role === 'destructive';
        closed.done(confirmed);
        if (confirmed) closed.onConfirm();
      }}
    />
  );
}
