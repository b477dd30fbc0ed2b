// The home screen's side drawer: the tutorial and about entries and the installed version.
import { useEffect, useRef, type ReactNode } from 'react';
import { assetUrl } from '../../widgets/assets';

/**
 * React writes a bare number in an inline `width` as pixels, so the panel is 210px wide whatever
 * the screen's size.
 */
export const drawerWidth = 210;

export interface SmartDrawerProps {
  open: boolean;
  onClose: () => void;
  elevation?: number;
  semanticLabel?: string;
  children: ReactNode;
}

/** Slides in from the start edge over a dimmed screen; a tap on the dimmed part closes it. */
export function SmartDrawer({
  open,
  onClose,
  elevation = 16,
  semanticLabel = '',
  children,
}: SmartDrawerProps) {
  // The effect below needs the real element to focus it. A `nav` takes no focus by itself;
  // `tabIndex={-1}` on it lets script focus it while keeping it out of the Tab order.
  const panel = useRef<HTMLElement>(null);
  // Runs after React has committed the change, so the panel has already lost its `aria-hidden`
  // when focus moves into it. The dependency on `open` alone keeps an ordinary re-render from
  // pulling focus back to the panel.
  useEffect(() => {
    if (open) panel.current?.focus();
  }, [open]);
  // Open and closed render the same tree and differ only in the class and `aria-hidden`. The
  // children therefore stay mounted while the drawer is closed and keep any state they hold.
  return (
    <div className={open ? 'smart-drawer smart-drawer-open' : 'smart-drawer'} aria-hidden={!open}>
      <div className="smart-drawer-scrim" onClick={onClose} />
      <nav
        ref={panel}
        tabIndex={-1}
        className="smart-drawer-panel"
        aria-label={semanticLabel}
        style={{
          width: drawerWidth,
          boxShadow: `0 0 ${elevation}px rgba(0, 0, 0, 0.3)`,
        }}
      >
        {children}
      </nav>
    </div>
  );
}

export interface DrawerContentProps {
  version: string;
  newVersion: boolean;
  onBack: () => void;
  onTutorial: () => void;
  onAbout: () => void;
  /** The whole notebook out as one file, and a notebook file in. */
  onExportNotebook?: () => void;
  /**
   * Leaving either notebook callback undefined removes its entry together with the divider above
   * it, so two dividers never end up next to each other.
   */
  onImportNotebook?: () => void;
  /** The notebook syncing between devices. */
  onSync: () => void;
}

/**
 * The dot's slot is rendered even when `dot` is false, so rows with and without a dot have the
 * same structure. The images have an empty `alt` because the text already names the button.
 */
function Entry({
  icon,
  text,
  dot = false,
  onClick,
}: {
  icon: string;
  text: string;
  dot?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="drawer-entry" onClick={onClick}>
      <img className="drawer-entry-icon" src={assetUrl(icon)} alt="" />
      <span className="drawer-entry-text">{text}</span>
      {/* The dot takes no room from the arrow, which stays where it is. */}
      <span className="drawer-entry-dot-slot">
        {dot ? <span className="drawer-new-dot" aria-label="有新版本" /> : null}
      </span>
      <img
        className="drawer-entry-arrow"
        src={assetUrl('lib/assets/images/icon_right_arrow.png')}
        alt=""
      />
    </button>
  );
}

/**
 * Keeps no state and never closes the drawer itself: each tap only calls the callback given, and
 * the owner decides whether the drawer shuts before the action runs.
 */
export function DrawerContent({
  version,
  newVersion,
  onBack,
  onTutorial,
  onAbout,
  onExportNotebook,
  onImportNotebook,
  onSync,
}: DrawerContentProps) {
  return (
    <div className="drawer-content">
      <div className="drawer-list">
        <div className="drawer-header">
          <button type="button" className="drawer-back" aria-label="收起" onClick={onBack}>
            <img src={assetUrl('lib/assets/images/icon_siderbar_back.png')} alt="" />
          </button>
        </div>
        <Entry
          icon="lib/assets/images/icon_siderbar_teachnew.png"
          text="新手教程"
          onClick={onTutorial}
        />
        {onExportNotebook === undefined ? null : (
          <>
            <div className="drawer-divider" />
            <Entry
              icon="lib/assets/images/icon_share.png"
              text="导出笔记本"
              onClick={onExportNotebook}
            />
          </>
        )}
        {onImportNotebook === undefined ? null : (
          <>
            <div className="drawer-divider" />
            <Entry
              icon="lib/assets/images/icon_remake.png"
              text="导入笔记本"
              onClick={onImportNotebook}
            />
          </>
        )}
        <div className="drawer-divider" />
        <Entry icon="lib/assets/images/icon_siderbar_teachnew.png" text="同步" onClick={onSync} />
        <div className="drawer-divider" />
        <Entry
          icon="lib/assets/images/icon_siderbar_aboutus.png"
          text="关于"
          dot={newVersion}
          onClick={onAbout}
        />
      </div>
      <div className="drawer-footer">
        <img src={assetUrl('lib/assets/images/sidebar_icon.png')} alt="" />
        <span className="drawer-version">v{version}</span>
      </div>
    </div>
  );
}
