// Draws the shared loading indicator or toast above the screens.
import { IonSpinner } from '@ionic/react';
import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { sharedLoading, type Loading } from './loading';
import './widgets.css';

export function LoadingOverlay({ loading = sharedLoading() }: { loading?: Loading }) {
  const shown = useSyncExternalStore(
    (listener) => loading.subscribe(listener),
    () => loading.shown,
  );
  const leaveable = shown.kind === 'spinner' && shown.leaveable === true;
  const top = useTitleBarBottom(leaveable);
  if (shown.kind === 'none') return null;
  return (
    // Covers the whole screen so touches do not reach the screens below; a leaveable wait
    // leaves the shown screen's title bar (its back button) uncovered.
    <div
      className="loading-layer"
      data-testid="loading-layer"
      style={leaveable ? { top } : undefined}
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

/** Where the title bar of the screen on top ends, measured while `active`. */
function useTitleBarBottom(active: boolean): number {
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    if (!active) return;
    const header = document.querySelector('.app-screen:not(.app-screen-covered) ion-header');
    setBottom(header?.getBoundingClientRect().bottom ?? 0);
  }, [active]);
  return bottom;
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
