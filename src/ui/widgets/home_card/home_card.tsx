// One page of the note as a card: its thumbnail strip, the first line read on it, then a
// footer with the tag, the sheet and the creation time. The home list and the search results
// show the same card.
import { createContext, useContext, useEffect, useState } from 'react';
import type { BlockListItem } from '../../../core/database/block_list';
import type { BlockEntity } from '../../../core/database/entity';
import type { CardFacts } from '../../../core/database/page_text';
import { assetUrl } from '../assets';
import { cardSheetLabel, cardTagLabel, formatCardTime, markedPieces } from './format';
import type { ThumbnailCache } from './thumbnail_cache';
import './home_card.css';

/** Fixed extent of one card row in the lists. */
export const homeCardExtent = 200;
/** The narrowest column of cards: a tablet's list shows as many as fit, a phone's one. */
export const homeCardMinWidth = 360;

/** A whole page brings its thumbnail; a list item's is read through the `ThumbnailContext`. */
export type CardPage = BlockEntity | BlockListItem;

/** Where cards of list items read their thumbnails. */
export const ThumbnailContext = createContext<ThumbnailCache | null>(null);

export class ThumbnailSourceMissingError extends Error {
  override name = 'ThumbnailSourceMissingError';
  constructor() {
    super('a card of a list item needs a ThumbnailContext above it');
  }
}

/** What the thumbnail box shows: the picture (once its address exists), or the placeholder. */
type Thumbnail = { kind: 'image'; url: string | null } | { kind: 'none' };

/**
 * The card's thumbnail. A whole page has its bytes at hand; a list item's are read by key,
 * and until they come the box holds an empty image, so the card keeps its layout. Object
 * addresses are released when the thumbnail changes or the card goes.
 */
function useThumbnail(page: CardPage): Thumbnail {
  const cache = useContext(ThumbnailContext);
  const item = 'renderedImage' in page ? null : page;
  const own = 'renderedImage' in page ? page.renderedImage : null;
  if (item !== null && cache === null) throw new ThumbnailSourceMissingError();
  // Records are new on every load: what identifies the picture is its bytes or its version.
  // The effect follows the record of the version shown, which a new record of the same
  // version does not replace.
  const version =
    item === null ? own : `${item.blockKey}@${item.renderedImageTime?.getTime() ?? '-'}`;
  const [shown, setShown] = useState({ version, item, own });
  if (shown.version !== version) setShown({ version, item, own });
  const [thumbnail, setThumbnail] = useState<Thumbnail>(() => initialThumbnail(item, own));
  useEffect(() => {
    const { item, own } = shown;
    setThumbnail(initialThumbnail(item, own));
    let live = true;
    let address: string | null = null;
    const show = (bytes: Uint8Array | null) => {
      if (!live) return;
      if (bytes === null || bytes.length === 0) {
        setThumbnail({ kind: 'none' });
        return;
      }
      address = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setThumbnail({ kind: 'image', url: address });
    };
    if (item === null) show(own);
    else cache?.get(item).then(show, (error: unknown) => console.error(error));
    return () => {
      live = false;
      if (address !== null) URL.revokeObjectURL(address);
    };
  }, [shown, cache]);
  return thumbnail;
}

function initialThumbnail(item: unknown, own: Uint8Array | null): Thumbnail {
  return item === null && (own === null || own.length === 0)
    ? { kind: 'none' }
    : { kind: 'image', url: null };
}

/** The card's sheet and first read line: a whole page has its sheet; a list item's are read. */
function useCardFacts(page: CardPage): CardFacts | null {
  const cache = useContext(ThumbnailContext);
  const [read, setRead] = useState<CardFacts | null>(null);
  const whole = 'renderedImage' in page;
  useEffect(() => {
    if (whole) return;
    let live = true;
    // The cache answers a page's version once: a reload of the list reads nothing again.
    cache?.facts(page).then(
      (facts) => live && setRead(facts),
      (error: unknown) => console.error(error),
    );
    return () => {
      live = false;
    };
  }, [cache, page, whole]);
  if ('renderedImage' in page) {
    return { pageGroup: page.pageGroup, pageNumber: page.pageNumber, firstLine: null };
  }
  return read;
}

export interface HomeCardProps<T extends CardPage> {
  block: T;
  onOpen: (block: T) => void;
  onTag: (block: T) => void;
  /** A line of the page's written text to show (the one a search matched). */
  snippet?: string | null;
  /** While pages are being chosen: whether this one is (undefined: not choosing). */
  selected?: boolean;
  /** What a search looked for: marked where the snippet or the tag holds it. */
  marked?: string;
}

/** A text with the searched-for part marked. */
function Marked({ text, wanted }: { text: string; wanted: string | undefined }) {
  return (
    <>
      {markedPieces(text, wanted).map((piece, i) =>
        piece.marked ? (
          <mark key={i} className="search-mark">
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

export function HomeCard<T extends CardPage>({
  block,
  onOpen,
  onTag,
  snippet,
  selected,
  marked,
}: HomeCardProps<T>) {
  const thumbnail = useThumbnail(block);
  const facts = useCardFacts(block);
  const sheet = facts === null ? null : cardSheetLabel(block.blockKey, facts.pageNumber);
  return (
    <div
      className={selected === true ? 'home-card home-card-selected' : 'home-card'}
      role="listitem"
      aria-selected={selected}
      data-block-key={block.blockKey}
      onClick={() => onOpen(block)}
    >
      <div className="home-card-thumb">
        {thumbnail.kind === 'image' ? (
          <img className="home-card-image" src={thumbnail.url ?? undefined} alt="" />
        ) : (
          <img
            className="home-card-placeholder"
            src={assetUrl('lib/assets/images/empty_list.png')}
            alt=""
          />
        )}
        {snippet ? (
          <span className="home-card-snippet" data-testid="card-snippet">
            <Marked text={snippet} wanted={marked} />
          </span>
        ) : null}
      </div>
      <div className="home-card-band">
        {/* A search result shows the line that matched over its thumbnail instead. */}
        {snippet || !facts?.firstLine ? null : (
          <span className="home-card-line">{facts.firstLine}</span>
        )}
      </div>
      <button
        type="button"
        className="home-card-footer"
        onClick={(event) => {
          event.stopPropagation();
          onTag(block);
        }}
      >
        <span className="home-card-tag">
          <Marked text={cardTagLabel(block)} wanted={block.tag === null ? undefined : marked} />
        </span>
        <span className="home-card-time">
          {sheet === null ? null : <span className="home-card-sheet">{sheet}</span>}
          {formatCardTime(block.createTime)}
        </span>
      </button>
    </div>
  );
}
