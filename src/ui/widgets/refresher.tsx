// Pull-to-refresh around a list, with the optional pull-up loader.
import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  isPlatform,
} from '@ionic/react';
import type { ReactNode } from 'react';

export interface RefresherProps {
  children: ReactNode;
  onRefresh: () => Promise<void>;
  pullDown?: boolean;
  pullUp?: boolean;
  onLoad?: () => Promise<void>;
  className?: string;
  /** The child is its own scroll container (class "ion-content-scroll-host"), e.g. a windowed list. */
  scrollHost?: boolean;
}

export function Refresher({
  children,
  onRefresh,
  pullDown = true,
  pullUp = false,
  onLoad,
  className,
  scrollHost = false,
}: RefresherProps) {
  return (
    <IonContent className={className} scrollY={!scrollHost}>
      <IonRefresher
        slot="fixed"
        disabled={!pullDown}
        onIonRefresh={(event) => {
          // The spinner stays until the list has reloaded, whether or not that worked.
          void onRefresh().finally(() => event.detail.complete());
        }}
      >
        {/* iOS shows the icons only; elsewhere the material header keeps its defaults. */}
        {isPlatform('ios') ? (
          <IonRefresherContent pullingText="" refreshingText="" />
        ) : (
          <IonRefresherContent />
        )}
      </IonRefresher>
      {children}
      {pullUp ? (
        <IonInfiniteScroll
          onIonInfinite={(event) => {
            void (onLoad ?? (() => Promise.resolve()))().finally(() => event.target.complete());
          }}
        >
          <IonInfiniteScrollContent loadingText="正在加载" />
        </IonInfiniteScroll>
      ) : null}
    </IonContent>
  );
}
