// The search overlay of the home screen: a search field for tags and the found pages as
// cards. It lives inside the home screen, so a writing page opened from a result comes up
// above it, and closing that page returns to the results.
import { IonButton, IonButtons, IonIcon, IonSearchbar, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { BlockEntity } from '../../../core/database/entity';
import { useAppServices } from '../../app/app_services';
import { HomeCard, homeCardExtent } from '../home_card/home_card';
import { WindowedList } from '../home_card/windowed_list';
import { TagDialog } from '../tag_dialog/tag_dialog';
import { SearchBarLogic, SearchContentLogic } from './search_logic';
import './search.css';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

function SearchContentView({ keyword, onChanged }: { keyword: string; onChanged: () => void }) {
  const services = useAppServices();
  const [logic] = useState(
    () =>
      new SearchContentLogic({
        keyword,
        onChanged,
        noteData: services.noteDataService,
        navigator: services.navigator,
        clock: services.adapters.clock,
      }),
  );
  useEffect(() => {
    void logic.start();
  }, [logic]);
  useSyncExternalStore(
    (listener) => logic.subscribe(listener),
    () => logic.version,
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const items = logic.items;
  const open = (page: BlockEntity) => void logic.push(page).catch(console.error);
  const tag = (page: BlockEntity) =>
    void TagDialog.showForPage(page, () => logic.tagChanged()).catch(console.error);
  return (
    <div className="search-results" ref={scrollRef} data-search-keyword={keyword}>
      {items.length === 0 ? (
        <p className="search-empty">暂无搜索的标签</p>
      ) : (
        <WindowedList
          scrollRef={scrollRef}
          itemExtent={homeCardExtent}
          itemCount={items.length}
          renderItem={(index) => <HomeCard block={items[index]} onOpen={open} onTag={tag} />}
        />
      )}
    </div>
  );
}

export function SearchOverlay({ onClose }: { onClose: (result: true | undefined) => void }) {
  const [bar] = useState(() => new SearchBarLogic());
  const [query, setQuery] = useState('');
  const [submitted, setSubmitted] = useState<{ keyword: string; serial: number } | null>(null);
  const field = useRef<HTMLIonSearchbarElement>(null);
  const { navigator } = useAppServices();

  useEffect(() => {
    const timer = window.setTimeout(() => void field.current?.setFocus(), 150);
    // The phone's back button closes the search without a result, once nothing is above it:
    // dialogs (priority 100) go first, and a writing page opened from a result is closed by
    // the root's handler.
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(50, (next) => {
        if (navigator.canPop()) next();
        else onClose(undefined);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [onClose, navigator]);

  return (
    <div className="search-overlay" role="dialog" aria-label="搜索">
      <IonToolbar className="search-toolbar">
        <IonButtons slot="start">
          <IonButton
            className="search-leading"
            aria-label="返回"
            onClick={() => onClose(bar.leadingResult())}
          >
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonSearchbar
          ref={field}
          className="search-field"
          placeholder="搜索"
          inputmode="text"
          enterkeyhint="search"
          showClearButton="focus"
          searchIcon={undefined}
          value={query}
          onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            setSubmitted((old) => ({ keyword: query, serial: (old?.serial ?? 0) + 1 }));
          }}
        />
      </IonToolbar>
      {submitted === null ? null : (
        <SearchContentView
          key={submitted.serial}
          keyword={submitted.keyword}
          onChanged={() => {
            bar.hasChanged = true;
          }}
        />
      )}
    </div>
  );
}
