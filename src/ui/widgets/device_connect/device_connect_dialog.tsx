// Shows the pen dialogs above the screens: modal, no outer margin, corners of radius 5.5. A
// dialog belongs to the screen it was opened on, so a screen pushed from it (the web page)
// covers it until that screen is closed.
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../shell/navigator';
import { DeviceConnect } from './device_connect_view';
import { DeviceInfo } from './device_info_view';
import { DialogCloseContext } from './dialog_close';
import { installedServices, type DeviceConnectConfig } from './services';
import './device_connect.css';

interface DialogSlot {
  id: number;
  content: ReactElement;
  /** The route entry on top of the stack when the dialog opened. */
  routeId: number;
  close: () => void;
}

let slots: readonly DialogSlot[] = [];
let nextId = 1;
let hostsMounted = 0;
let autoHost: HTMLElement | null = null;
const listeners = new Set<() => void>();

function setSlots(next: readonly DialogSlot[]): void {
  slots = next;
  for (const listener of [...listeners]) listener();
}

// Start-up hands in the app's navigator; until then a lone root stands in.
let navigator = new AppNavigator('/');

export const DeviceConnectDialog = {
  /** Shows `content` as a modal dialog; completes when the dialog is closed. */
  show(content: ReactElement): Promise<void> {
    ensureHost();
    return new Promise<void>((done) => {
      const id = nextId++;
      let open = true;
      const slot: DialogSlot = {
        id,
        content,
        routeId: navigator.top.id,
        close: () => {
          if (!open) return;
          open = false;
          setSlots(slots.filter((s) => s.id !== id));
          done();
        },
      };
      setSlots([...slots, slot]);
    });
  },

  /** The pen search dialog. */
  showSearch(config: DeviceConnectConfig): Promise<void> {
    return DeviceConnectDialog.show(<DeviceConnect services={installedServices()} {...config} />);
  },

  /** The connected pen's dialog; `onConnectOther` runs after "连接其他智能笔". */
  showDeviceInfo(onConnectOther: () => void): Promise<void> {
    return DeviceConnectDialog.show(
      <DeviceInfo services={installedServices()} onConnectOther={onConnectOther} />,
    );
  },

  /** How many dialogs are open (the end-to-end suite waits on it). */
  get openCount(): number {
    return slots.length;
  },

  /** The navigator whose top screen owns new dialogs (tests hand in their own). */
  setNavigator(next: AppNavigator): void {
    navigator = next;
  },
};

/**
 * Renders the open dialogs. The app mounts one inside its root; without one, the first dialog
 * mounts its own, drawn into the Ionic app so the loading overlay and toasts stay above it.
 */
export function DeviceConnectDialogHost() {
  useEffect(() => {
    hostsMounted++;
    return () => {
      hostsMounted--;
    };
  }, []);
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => slots,
  );
  const topId = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.top.id,
  );

  useEffect(() => {
    // Android's back button closes the dialog shown on top, before the screens see it.
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>
      ).detail;
      detail.register(100, (next) => {
        const shown = slots.filter((slot) => slot.routeId === navigator.top.id);
        if (shown.length === 0) next();
        else shown[shown.length - 1].close();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return (
    <>
      {current.map((slot) => (
        <div
          key={slot.id}
          className="dc-barrier"
          hidden={slot.routeId !== topId}
          data-testid="device-connect-dialog"
        >
          <div className="dc-dialog" role="dialog" aria-modal="true">
            <DialogCloseContext.Provider value={slot.close}>
              {slot.content}
            </DialogCloseContext.Provider>
          </div>
        </div>
      ))}
    </>
  );
}

function AutoHost({ target }: { target: Element }) {
  return createPortal(<DeviceConnectDialogHost />, target);
}

function ensureHost(): void {
  if (hostsMounted > 0 || autoHost !== null) return;
  autoHost = document.createElement('div');
  autoHost.hidden = true;
  document.body.appendChild(autoHost);
  const target = document.querySelector('ion-app') ?? document.body;
  createRoot(autoHost).render(<AutoHost target={target} />);
}
