// A plain list of the stored pages, read from the store; the real home screen replaces it.
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppDatabase } from '../../core/database/app_database';
import type { BlockEntity } from '../../core/database/entity';

/**
 * Null means the read is still running. The other two shapes are told apart by their key, so
 * `error` must not be added to the `pages` shape.
 */
type Loaded = { pages: BlockEntity[] } | { error: string } | null;

/**
 * The null check has to come first, because `in` throws on null.
 */
function PageList({ loaded }: { loaded: Loaded }) {
  if (loaded === null) return <p aria-busy="true" />;
  if ('error' in loaded) return <p role="alert">笔记列表无法读取：{loaded.error}</p>;
  if (loaded.pages.length === 0) return <p className="home-empty">暂无笔记</p>;
  // `??` falls back to the page number for a null or undefined tag; an empty tag would be shown as
  // it is.
  return (
    <IonList className="home-pages">
      {loaded.pages.map((page) => (
        <IonItem key={page.blockKey} data-block-key={page.blockKey}>
          <IonLabel>{page.tag ?? `第 ${page.pageNumber} 页`}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

export function HomePlaceholder({ db }: { db: AppDatabase }) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a read that ends after unmounting, or after `db` has changed,
    // cannot overwrite newer state.
    let live = true;
    db.blockDao.findBlocksByNoteKey('single_note').then(
      (pages) => live && setLoaded({ pages }),
      (error: unknown) => live && setLoaded({ error: String(error) }),
    );
    return () => {
      live = false;
    };
  }, [db]);

  // `data-home-loaded` turns to yes after a failed read too: it says the read has ended, not that
  // it worked.
  return (
    <IonPage data-route="/">
      <IonHeader>
        <IonToolbar>
          <IonTitle>笔记</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-home-loaded={loaded === null ? 'no' : 'yes'}>
        <PageList loaded={loaded} />
      </IonContent>
    </IonPage>
  );
}
