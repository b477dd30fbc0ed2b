// The web page screen: the "title" argument in the app bar over a web view of the "url"
// argument with its unique suffix. Phones show the system's in-app browser view (closing it
// leaves the screen); a browser shows the page in an embedded frame.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useAppNavigator } from '../../shell/app_services';
import { useRouteEntry } from '../../shell/use_controller';
import { ScreenTitleBar } from '../../widgets/screen_title_bar';
import { isWebAddress } from '../../../core/util/web_address';
import { getUUid, h5PageAddress, type H5PageArgs } from './logic';
import './h5_page.css';

/** Opens the address in the phone's in-app browser; leaving it closes this screen. */
function useNativeBrowser(address: string | null): void {
  const entry = useRouteEntry();
  const navigator = useAppNavigator();
  useEffect(() => {
    if (address === null || !Capacitor.isNativePlatform()) return;
    let gone = false;
    const finished = Browser.addListener('browserFinished', () => {
      if (!gone && navigator.top.id === entry.id) navigator.pop();
    });
    void Browser.open({ url: address, toolbarColor: '#ffffff' });
    return () => {
      gone = true;
      void finished.then((listener) => listener.remove());
      void Browser.close().catch(() => {}); // already closed by the user
    };
  }, [address, entry.id, navigator]);
}

export function H5Page({ args }: { args: H5PageArgs }) {
  const entry = useRouteEntry();
  const navigator = useAppNavigator();
  // One address per screen: every opening loads the page afresh.
  const [address] = useState(() =>
    isWebAddress(args.url) ? h5PageAddress(args.url, H5Page.getUUid()) : null,
  );
  useNativeBrowser(address);
  useEffect(() => {
    if (address === null) console.warn('"/h5_page" refuses an address that is not a web page');
  }, [address]);
  return (
    <IonPage
      className="h5-page"
      data-route="/h5_page"
      data-screen-id={entry.id}
      data-address={address ?? ''}
    >
      <div className="screen-safe-area h5-safe-area">
        <ScreenTitleBar name="h5" title={args.title} onBack={() => navigator.pop()} />
        {address !== null && !Capacitor.isNativePlatform() ? (
          <iframe className="h5-frame" title={args.title} src={address} allow="" />
        ) : (
          <div className="h5-frame" />
        )}
      </div>
    </IonPage>
  );
}

H5Page.getUUid = getUUid;
