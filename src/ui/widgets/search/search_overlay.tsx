// The search overlay of the home screen: a search field for tags and written text, searched
// as the user types, the recent tags while it is empty, and the found pages as cards with the
// line that matched. It lives inside the home screen, so a writing page opened from a result
// comes up above it, and closing that page returns to the results.
import { IonButton, IonButtons, IonIcon, IonSearchbar, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { tagListKey } from '../../../core/app/preference_keys';
import type { PageMatch } from '../../../core/database/page_text';
import { singleNoteKey } from '../../../core/database/welcome';
import { debounce } from '../../../core/util/debounce';
import { useAppServices } from '../../shell/app_services';
import { HomeCard, homeCardExtent, ThumbnailContext } from '../home_card/home_card';
import { ThumbnailCache } from '../home_card/thumbnail_cache';
import { WindowedList } from '../home_card/windowed_list';
import { TagDialog } from '../tag_dialog/tag_dialog';
import { ReadingProgress } from './reading_progress';
import {
  recentTags,
  SearchBarLogic,
  SearchContentLogic,
  searchDelayMs,
  searchFailedText,
  searchKeyword,
} from './search_logic';
import { backIcon } from '../screen_title_bar';
import './search.css';

/**
 * The event Ionic sends for the hardware back button. Listeners register a handler with a
 * priority, the highest one runs, and it calls next() to pass the press on to the one below.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

interface SearchContentProps {
  keyword: string;
  onChanged: () => void;
  thumbnails: ThumbnailCache;
}

function SearchContentView({ keyword, onChanged, thumbnails }: SearchContentProps) {
  const services = useAppServices();
  const [logic] = useState(
    () =>
      new SearchContentLogic({
        keyword,
        onChanged,
        search: (k) => services.db.pageTextDao.searchPages(singleNoteKey, k),
        loadPage: (key) => services.db.blockDao.findBlockByKey(key),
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
  const open = (match: PageMatch) => void logic.push(match).catch(console.error);
  const tag = (match: PageMatch) =>
    void logic
      .loadPage(match)
      .then((page) =>
        page === null
          ? undefined
          : TagDialog.showForPage(page, (chosen) => logic.tagChanged(match, chosen)),
      )
      .catch(console.error);
  return (
    <div
      className="search-results"
      ref={scrollRef}
      data-search-keyword={keyword}
      data-search-answered={logic.answered ? 'yes' : 'no'}
    >
      {items.length === 0 ? (
        logic.answered ? (
          <p className="search-empty">{logic.failed ? searchFailedText : '没有找到相关的页面'}</p>
        ) : null
      ) : (
        <ThumbnailContext.Provider value={thumbnails}>
          <WindowedList
            scrollRef={scrollRef}
            itemExtent={homeCardExtent}
            itemCount={items.length}
            renderItem={(index) => {
              const match = items[index];
              return (
                <HomeCard
                  block={match.page}
                  snippet={match.line}
                  marked={keyword}
                  onOpen={() => open(match)}
                  onTag={() => tag(match)}
                />
              );
            }}
          />
        </ThumbnailContext.Provider>
      )}
    </div>
  );
}

/** The recent tags, offered while nothing is typed. */
function RecentTags({ onPick }: { onPick: (tag: string) => void }) {
  const { prefs, db } = useAppServices();
  const [tags, setTags] = useState<string[] | null>(null);
  useEffect(() => {
    let live = true;
    // Only tags some page still carries: a tag taken off its last page finds nothing.
    Promise.all([prefs.getStringList(tagListKey), db.blockDao.findUsedTags()]).then(
      ([stored, used]) => live && setTags(recentTags((stored ?? []).filter((t) => used.has(t)))),
      (error: unknown) => {
        console.error(error);
        if (live) setTags([]);
      },
    );
    return () => {
      live = false;
    };
  }, [prefs, db]);
  if (tags === null) return null;
  return (
    <div className="search-recent">
      <p className="search-recent-title">最近使用的标签</p>
      {tags.length === 0 ? (
        <p className="search-empty">还没有标签，输入文字可搜索写过的内容</p>
      ) : (
        <div className="search-recent-tags">
          {tags.map((tag) => (
            <button
              key={tag}
              type="button"
              className="search-recent-tag"
              onClick={() => onPick(tag)}
            >
              #{tag}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The searchbar's own parts and the names a screen reader says for them. */
const fieldLabels: readonly [selector: string, label: string][] = [
  ['input', '搜索内容'],
  ['.searchbar-clear-button', '清除搜索内容'],
];

/**
 * Ionic's searchbar names its field and its clear button in English ("search text",
 * "reset"); they take Chinese names, kept when it renders them again.
 */
function useChineseFieldLabels(field: RefObject<HTMLIonSearchbarElement | null>): void {
  useEffect(() => {
    const host = field.current;
    if (host === null) return;
    const label = () => {
      for (const [selector, name] of fieldLabels) {
        const part = host.querySelector(selector);
        // Only a change is written: a write of the same name would wake the observer again.
        if (part !== null && part.getAttribute('aria-label') !== name) {
          part.setAttribute('aria-label', name);
        }
      }
    };
    label();
    const observer = new MutationObserver(label);
    observer.observe(host, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    return () => observer.disconnect();
  }, [field]);
}

export function SearchOverlay({ onClose }: { onClose: (result: true | undefined) => void }) {
  const [bar] = useState(() => new SearchBarLogic());
  const [query, setQuery] = useState('');
  const [submitted, setSubmitted] = useState<{ keyword: string; serial: number } | null>(null);
  const field = useRef<HTMLIonSearchbarElement>(null);
  useChineseFieldLabels(field);
  const { navigator, adapters, pageText, db } = useAppServices();
  // One cache for the overlay: each query's results read only the thumbnails not read yet.
  const thumbnails = useMemo(
    () =>
      new ThumbnailCache(
        (key) => db.blockDao.findRenderedImage(key),
        undefined,
        (key) => db.pageTextDao.findCardFacts(key),
      ),
    [db],
  );

  const submit = useMemo(() => {
    const now = (typed: string) =>
      setSubmitted((old) => {
        const keyword = searchKeyword(typed);
        // Cleared: back to the recent tags.
        if (keyword === '' && typed.trim() === '') return null;
        return { keyword, serial: (old?.serial ?? 0) + 1 };
      });
    return { now, typing: debounce(now, searchDelayMs, adapters.clock) };
  }, [adapters.clock]);
  useEffect(() => () => submit.typing.cancel(), [submit]);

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
            <IonIcon slot="icon-only" icon={backIcon} />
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
          onIonInput={(event) => {
            const typed = String(event.detail.value ?? '');
            setQuery(typed);
            submit.typing(typed);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            submit.typing.cancel();
            // Enter on an empty field lists every tagged page.
            setSubmitted((old) => ({
              keyword: searchKeyword(query),
              serial: (old?.serial ?? 0) + 1,
            }));
          }}
        />
      </IonToolbar>
      {pageText === undefined ? null : <ReadingProgress reader={pageText} />}
      {submitted === null ? (
        <RecentTags
          onPick={(tag) => {
            submit.typing.cancel();
            setQuery(tag);
            submit.now(tag);
          }}
        />
      ) : (
        <SearchContentView
          key={submitted.serial}
          keyword={submitted.keyword}
          thumbnails={thumbnails}
          onChanged={() => {
            bar.hasChanged = true;
          }}
        />
      )}
    </div>
  );
}
