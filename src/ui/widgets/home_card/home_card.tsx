// One page of the note as a card: its thumbnail strip, then a footer with the tag and the
// creation time. The home list and the search results show the same card.
import { useEffect, useState } from 'react';
import type { BlockEntity } from '../../../core/database/entity';
import { assetUrl } from '../assets';
import { cardTagLabel, formatCardTime } from './format';
import './home_card.css';

/** Fixed extent of one card row in the lists. */
export const homeCardExtent = 167;

/** An object address for the thumbnail bytes, released when they change or the card goes. */
function useImageUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const address = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [bytes]);
  return url;
}

export interface HomeCardProps {
  block: BlockEntity;
  onOpen: (block: BlockEntity) => void;
  onTag: (block: BlockEntity) => void;
}

export function HomeCard({ block, onOpen, onTag }: HomeCardProps) {
  const image = useImageUrl(block.renderedImage);
  const hasImage = block.renderedImage !== null && block.renderedImage.length > 0;
  return (
    <div
      className="home-card"
      role="listitem"
      data-block-key={block.blockKey}
      onClick={() => onOpen(block)}
    >
      <div className="home-card-thumb">
        {hasImage ? (
          image === null ? null : (
            <img className="home-card-image" src={image} alt="" />
          )
        ) : (
          <img
            className="home-card-placeholder"
            src={assetUrl('lib/assets/images/empty_list.png')}
            alt=""
          />
        )}
      </div>
      <div className="home-card-band" />
      <button
        type="button"
        className="home-card-footer"
        onClick={(event) => {
          event.stopPropagation();
          onTag(block);
        }}
      >
        <span className="home-card-tag">{cardTagLabel(block)}</span>
        <span className="home-card-time">{formatCardTime(block.createTime)}</span>
      </button>
    </div>
  );
}
