// The writing page's menu: an arrowed bubble under the title bar's menu button.
import { useEffect, useSyncExternalStore } from 'react';
import { assetUrl } from './assets';
import { closeOnBack } from './close_on_back';
import './widgets.css';

/**
 * Keeps at most one menu open and draws it. Opening stores the four callbacks in a shared slot,
 * closing empties it, and either change wakes the mounted host, which renders the bubble or
 * nothing. Without a mounted host nothing appears, and opening again replaces the callbacks
 * instead of stacking a second menu.
 */
interface MenuSlot {
  onDelete: () => void;
  onPlayback: () => void;
  onRecognise: () => void;
  onShare: () => void;
}

let slot: MenuSlot | null = null;
const listeners = new Set<() => void>();

function setSlot(next: MenuSlot | null): void {
  slot = next;
  // Loops over a copy, because a woken host may unsubscribe and subscribe again, and a listener
  // put back into the live set would be visited once more.
  for (const listener of [...listeners]) listener();
}

export const PopMenuDialog = {
  /** Opens the menu. A tap on an entry runs its action only: each action closes the menu. */
  show(onDelete: () => void, onPlayback: () => void, onRecognise: () => void, onShare: () => void) {
    setSlot({ onDelete, onPlayback, onRecognise, onShare });
  },
  close(): void {
    setSlot(null);
  },
  get isShowing(): boolean {
    return slot !== null;
  },
};

// Bubble geometry in logical units.
const width = 140;
const height = 216;
const arrowWidth = 8;
const arrowHeight = 6;
const radius = 7;
/**
 * 140 * 0.85 = 119, so the arrow's base runs from 115 to 123; it must end before the right corner
 * begins at 140 - 7 = 133.
 */
const arrowCentre = width * 0.85;

/** The bubble outline: rounded body with the arrow on its top edge. */
function bubblePath(): string {
  // The body starts 6 units down and the arrow's tip touches 0, so the height of 216 includes the
  // arrow and leaves 210 for the body.
  const top = arrowHeight;
  const left = arrowCentre - arrowWidth / 2;
  const right = arrowCentre + arrowWidth / 2;
  return [
    `M ${radius} ${top}`,
    `H ${left} L ${arrowCentre} 0 L ${right} ${top}`,
    `H ${width - radius} A ${radius} ${radius} 0 0 1 ${width} ${top + radius}`,
    `V ${height - radius} A ${radius} ${radius} 0 0 1 ${width - radius} ${height}`,
    `H ${radius} A ${radius} ${radius} 0 0 1 0 ${height - radius}`,
    `V ${top + radius} A ${radius} ${radius} 0 0 1 ${radius} ${top} Z`,
  ].join(' ');
}

export function PopMenuHost() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => slot,
  );
  const open = current !== null;
  // Depends on the open state alone, so new callbacks for an open menu do not register the back
  // handler again.
  useEffect(() => (open ? closeOnBack(() => PopMenuDialog.close()) : undefined), [open]);
  if (!current) return null;
  // The destructive mark is read from the key's presence, so an entry with destructive set to
  // false would still be marked.
  const entries = [
    { text: '笔迹识别', icon: 'icon_region.png', action: current.onRecognise },
    { text: '回放', icon: 'icon_remake.png', action: current.onPlayback },
    { text: '分享', icon: 'icon_share.png', action: current.onShare },
    { text: '删除', icon: 'icon_delete.png', action: current.onDelete, destructive: true },
  ];
  return (
    <div className="pop-menu-barrier" onClick={() => PopMenuDialog.close()}>
      <div
        className="pop-menu"
        role="menu"
        style={{ width, height }}
        onClick={(event) => event.stopPropagation()}
      >
        <svg className="pop-menu-shape" width={width} height={height} aria-hidden="true">
          <path d={bubblePath()} />
        </svg>
        <div className="pop-menu-entries" style={{ top: arrowHeight }}>
          {entries.map((entry, index) => (
            <div key={entry.text} className="pop-menu-entry-wrap">
              {index > 0 ? <div className="pop-menu-divider" /> : null}
              <div
                className="pop-menu-entry"
                role="menuitem"
                data-destructive={'destructive' in entry}
                onClick={() => entry.action()}
              >
                <img
                  src={assetUrl(`lib/assets/images/${entry.icon}`)}
                  width={20}
                  height={20}
                  alt=""
                />
                <span>{entry.text}</span>
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
