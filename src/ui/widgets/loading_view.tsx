// Draws the shared loading indicator or toast above the screens.
import { IonSpinner } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { sharedLoading, type Loading } from './loading';
import './widgets.css';

export function LoadingOverlay({ loading = sharedLoading() }: { loading?: Loading }) {
  const shown = useSyncExternalStore(
    (listener) => loading.subscribe(listener),
    () => loading.shown,
  );
  if (shown.kind === 'none') return null;
  return (
    // Covers the whole screen so touches do not reach the screens below.
    <div
      className="loading-layer"
      data-testid="loading-layer"
      onClick={() => loading.tap()}
      onTouchStart={(event) => event.stopPropagation()}
    >
      <div className="loading-box" role={shown.kind === 'toast' ? 'status' : 'progressbar'}>
        {shown.kind === 'spinner' ? (
          <>
            <IonSpinner name="circular" className="loading-spinner" />
            {shown.status ? <div className="loading-text">{shown.status}</div> : null}
          </>
        ) : (
          <div className="loading-text loading-toast">{shown.text}</div>
        )}
      </div>
    </div>
  );
}

/** Builds the wrapper that puts the overlay and the shared dialogs above every screen. */
export function initLoading(loading: Loading = sharedLoading()) {
  return function LoadingBuilder({ children }: { children: ReactNode }) {
    return (
      <>
        {children}
        <LoadingOverlay loading={loading} />
      </>
    );
  };
}
