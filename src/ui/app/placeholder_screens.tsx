// Stand-in screens for routes whose real screen is not built yet. They say so plainly.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { navigatorKey } from './navigator';
import { useRouteEntry } from './use_controller';

/**
 * The caller supplies `title` and `route`, while the entry id comes from context, so two pushed
 * copies of one route keep different `data-screen-id` values. The back button pops through the
 * shared `navigatorKey`, not through Ionic's own history.
 */
export function ComingSoonScreen({ title, route }: { title: string; route: string }) {
  const entry = useRouteEntry();
  return (
    <IonPage data-route={route} data-screen-id={entry.id}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigatorKey.pop()}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="coming-soon">该功能即将推出</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * The route is fixed to "/" and the toolbar has no back button, since this screen is the root that
 * others are pushed onto.
 */
export function HomePlaceholderScreen() {
  // Outside a provider the hook yields the context's default entry, with id 0.
  const entry = useRouteEntry();
  return (
    <IonPage data-route="/" data-screen-id={entry.id}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>笔记</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="coming-soon">笔记列表即将推出</p>
      </IonContent>
    </IonPage>
  );
}
