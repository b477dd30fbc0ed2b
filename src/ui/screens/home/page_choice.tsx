// Choosing pages on the home list: a long press on a card starts it with that card; taps then
// add or take away cards instead of opening them; the bar at the bottom shares the chosen ones.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BlockListItem } from '../../../core/database/block_list';

/** How long a card is held down before the list turns to choosing pages. */
export const longPressMs = 500;

export interface PageChoice {
  /** The chosen pages' keys, in the order chosen; null while not choosing. */
  chosen: readonly string[] | null;
  /** What a card's tap does: `open` while not choosing, a toggle while choosing. */
  tapOf(open: (item: BlockListItem) => void): (item: BlockListItem) => void;
  /** The pointer handlers of the box around a card. */
  pressHandlers(item: BlockListItem): {
    onPointerDown: () => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerCancel: () => void;
    onContextMenu: (event: { preventDefault(): void }) => void;
  };
  end: () => void;
}

export function usePageChoice(): PageChoice {
  const [chosen, setChosen] = useState<readonly string[] | null>(null);
  // The release of the long press that chose a card is no tap: `fired` eats that one.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  const cancel = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  useEffect(() => {
    const held = press.current;
    return () => {
      if (held.timer !== null) clearTimeout(held.timer);
    };
  }, []);
  const end = useCallback(() => setChosen(null), []);
  const add = (key: string) =>
    setChosen((keys) => (keys === null ? [key] : keys.includes(key) ? keys : [...keys, key]));
  const toggle = (key: string) =>
    setChosen((keys) =>
      keys === null ? keys : keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key],
    );
  return {
    chosen,
    tapOf: (open) => (item) => {
      if (press.current.fired) {
        press.current.fired = false;
        return;
      }
      if (chosen === null) open(item);
      else toggle(item.blockKey);
    },
    pressHandlers: (item) => ({
      onPointerDown: () => {
        cancel();
        press.current.fired = false;
        press.current.timer = setTimeout(() => {
          press.current.timer = null;
          press.current.fired = true;
          add(item.blockKey);
        }, longPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // A held finger would open the browser's own menu.
      onContextMenu: (event) => event.preventDefault(),
    }),
    end,
  };
}

export function ChooseBar({
  count,
  onPdf,
  onPictures,
  onCancel,
}: {
  count: number;
  onPdf: () => void;
  onPictures: () => void;
  onCancel: () => void;
}): ReactNode {
  return (
    <div className="home-choose-bar" role="toolbar" aria-label="分享所选页面">
      <span className="home-choose-count">已选择 {count} 页</span>
      <button type="button" disabled={count === 0} onClick={onPdf}>
        PDF
      </button>
      <button type="button" disabled={count === 0} onClick={onPictures}>
        图片
      </button>
      <button type="button" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}
