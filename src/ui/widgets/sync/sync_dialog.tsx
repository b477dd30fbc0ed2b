// "同步": join a notebook (a new one on this build's server, or another device's from its join
// code), show this notebook's join code as text and as a QR code to scan on the other device,
// or leave it.
import { IonButton, IonModal, IonTextarea } from '@ionic/react';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { joinCodeOf, syncStatusText } from '../../../core/sync/sync_service';
import { useSyncService, useSyncState } from './sync_context';
import './sync.css';

/**
 * A promise can reject with any value, so one that is not an Error is turned into text rather than
 * read for a message it may not have.
 */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What shows follows from two nullable values: with a membership the dialog offers the code, the
 * picture and leaving; with a service but no membership it offers creating or joining; without a
 * service only the note and the close button remain.
 */
export function SyncDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const service = useSyncService();
  const state = useSyncState(service);
  const [code, setCode] = useState('');
  // The QR code of the code it was drawn for: a stale one is never shown.
  const [drawn, setDrawn] = useState<{ code: string; url: string } | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Membership is read afresh on each render and has no subscription of its own. A change shows up
  // because useSyncState, or the busy flag clearing in act, renders the dialog again.
  const membership = service?.membership ?? null;
  const ownCode = membership === null ? null : joinCodeOf(membership);
  // If the notebook changes from code A to code B, drawn still holds A's picture, the comparison
  // fails, and no image appears until B's drawing arrives.
  const qr = drawn !== null && drawn.code === ownCode ? drawn.url : null;

  // Drawing is asynchronous, so its result can arrive after the code changed, the dialog closed or
  // the component unmounted. The cleanup clears this run's own live flag, and the late picture or
  // error is then dropped.
  useEffect(() => {
    if (ownCode === null || !open) return;
    let live = true;
    QRCode.toDataURL(ownCode, { errorCorrectionLevel: 'M', margin: 1, width: 240 }).then(
      (url) => {
        if (live) setDrawn({ code: ownCode, url });
      },
      (error: unknown) => {
        if (live) setMessage(`二维码无法生成：${reasonOf(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [ownCode, open]);

  // Runs one service call with the buttons that start such calls disabled, so a second cannot
  // begin meanwhile. The previous error is cleared first; a rejection frees the buttons again and
  // shows its reason, so the user can retry.
  const act = (work: () => Promise<void>) => {
    setBusy(true);
    setMessage(null);
    work().then(
      () => setBusy(false),
      (error: unknown) => {
        setBusy(false);
        setMessage(reasonOf(error));
      },
    );
  };

  const status = syncStatusText(state);
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="sync-dialog">
      <div className="sync-dialog-body">
        <h2>同步</h2>
        {service === null || state.kind === 'unconfigured' ? (
          <p className="sync-note">
            这个版本没有设置同步服务器（VITE_SYNC_HOST），仍可用同步码加入。
          </p>
        ) : null}
        {status !== null ? <p className="sync-note">{status}</p> : null}
        {ownCode !== null ? (
          <>
            <p className="sync-note">服务器：{membership!.addresses.join('，')}</p>
            <p className="sync-note">在另一台设备上扫描二维码，或输入同步码：</p>
            {qr !== null ? <img className="sync-qr" src={qr} alt="同步二维码" /> : null}
            <code className="sync-code" data-sync-code>
              {ownCode}
            </code>
            <IonButton color="danger" disabled={busy} onClick={() => act(() => service!.leave())}>
              退出同步
            </IonButton>
          </>
        ) : service !== null ? (
          <>
            <IonButton
              disabled={busy || state.kind === 'unconfigured'}
              onClick={() => act(() => service.createNotebook())}
            >
              新建同步笔记本
            </IonButton>
            <IonTextarea
              className="sync-code-input"
              label="同步码"
              labelPlacement="stacked"
              value={code}
              onIonInput={(event) => setCode(event.detail.value ?? '')}
            />
            <IonButton
              disabled={busy || code.trim() === ''}
              onClick={() => act(() => service.join(code))}
            >
              加入
            </IonButton>
          </>
        ) : null}
        {message !== null ? (
          <p className="sync-error" role="alert">
            {message}
          </p>
        ) : null}
        <IonButton fill="clear" onClick={onClose}>
          关闭
        </IonButton>
      </div>
    </IonModal>
  );
}
