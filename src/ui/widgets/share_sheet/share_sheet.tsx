// The bottom sheet through which a page picture goes to the photo album ("相册") or to another
// application ("其他"). It mounts its own small root above everything, so any screen can open
// it without a host in the shell.
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { BlockEntity } from '../../../core/database/entity';
import type { NoteDataService } from '../../../core/service/note_data_service';
import { assetUrl } from '../assets';
import { closeOnBack } from '../close_on_back';
import { sharedLoading } from '../loading';
import { readScreenMetrics } from '../screen_metrics';
import { ShareDialogLogic, type ShareDialogDeps } from './share_dialog';
import { renderPageSharePicture, type PageCanvas, type SharePictureDeps } from './share_picture';
import { buildInkPdf } from '../../../core/ink/ink_pdf';
import { savePagesPictures, sharePagesPdf, type SharePagesDeps } from './share_pages';
import './share_sheet.css';

/** The writing page's bars, which its canvas leaves out: title 56, bottom bar 60. */
const writingPageBars = 56 + 60;

/** The writing page's canvas on this screen, where pages are drawn away from it. */
export function writingPageCanvas(): PageCanvas {
  const screen = readScreenMetrics();
  return {
    width: screen.width - screen.padding.left - screen.padding.right,
    height: screen.height - screen.padding.top - screen.padding.bottom - writingPageBars,
    pixelRatio: screen.devicePixelRatio,
  };
}

export interface ShareSheetDeps extends ShareDialogDeps, SharePictureDeps {
  notes: () => Pick<NoteDataService, 'queryAllTrails'>;
}

/** How long the sheet takes to slide in or out; share_sheet.css uses the same. */
const slideMs = 200;

let configured: ShareSheetDeps | null = null;

/** Hands the sheet its outside parts; the composition root does this once. */
export function configureShareSheet(deps: ShareSheetDeps): void {
  configured = deps;
}

function sheetDeps(): ShareSheetDeps {
  if (configured === null) throw new Error('configureShareSheet must run before the sheet opens');
  return configured;
}

interface SheetProps {
  items: ReactElement;
  onClosed: () => void;
  /** Set by the items: the sheet slides away, then reports it is closed. */
  closeRef: { close: () => void };
}

function Sheet({ items, onClosed, closeRef }: SheetProps) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const [closing, setClosing] = useState(false);
  closeRef.close = () => {
    setOpen(false);
    setClosing(true);
  };
  useEffect(() => closeOnBack(() => closeRef.close()), [closeRef]);
  useEffect(() => {
    if (!closing) return;
    // Gone once it has slid away (the length of the CSS transition).
    const timer = setTimeout(onClosed, slideMs);
    return () => clearTimeout(timer);
  }, [closing, onClosed]);
  return (
    <div
      className={open ? 'share-sheet share-sheet-open' : 'share-sheet'}
      role="dialog"
      aria-modal="true"
      aria-label="分享"
    >
      <div className="share-sheet-backdrop" onClick={() => closeRef.close()} />
      <div className="share-sheet-panel">
        <div className="share-sheet-items">{items}</div>
        <div className="share-sheet-divider" />
        <button type="button" className="share-sheet-cancel" onClick={() => closeRef.close()}>
          取消
        </button>
      </div>
    </div>
  );
}

let openSheet: { close: () => void } | null = null;

export const ShareDialog = {
  /** Closes the open sheet, if any, as "取消" would; its choices are no longer offered. */
  close(): void {
    openSheet?.close();
  },

  /**
   * Opens the sheet for the PNG bytes; with the page they show, it also offers the page's ink
   * as a PDF. Completes when the sheet has closed.
   */
  showImage(bytes: Uint8Array, page?: BlockEntity | null): Promise<void> {
    return ShareDialog.show(
      () => void ShareDialog._saveToAlbum(bytes, page),
      () => void ShareDialog._shareToNative(bytes, page),
      page == null ? undefined : () => void ShareDialog._sharePdf(page),
    );
  },

  /** Offers the page's ink, read from the store, as a vector PDF of its sheet's size. */
  _sharePdf(page: BlockEntity): Promise<void> {
    const deps = sheetDeps();
    return new ShareDialogLogic(deps)._sharePdf(
      async () =>
        buildInkPdf(page.pageGroup, await deps.notes().queryAllTrails(page.blockKey), deps),
      page,
    );
  },

  /** Saves the PNG to the photo album, with the platform's permission; says how it went. */
  _saveToAlbum(bytes: Uint8Array, page?: BlockEntity | null): Promise<void> {
    return new ShareDialogLogic(sheetDeps())._saveToAlbum(bytes, page);
  },

  /** Offers the PNG to other applications; failures end it silently. */
  _shareToNative(bytes: Uint8Array, page?: BlockEntity | null): Promise<void> {
    return new ShareDialogLogic(sheetDeps())._shareToNative(bytes, page);
  },

  /** Builds and opens the sheet with its actions (the PDF one only where there is a page). */
  show(onAlbum: () => void, onOther: () => void, onPdf?: () => void): Promise<void> {
    openSheet?.close();
    return new Promise<void>((done) => {
      const host = document.createElement('div');
      host.className = 'share-sheet-host';
      // Inside the app's own box, where Ionic puts its overlays too (the web build keeps a
      // strip below it for the virtual paper).
      (document.querySelector('ion-app') ?? document.body).append(host);
      const root = createRoot(host);
      const closeRef = { close: () => {} };
      const handle = { close: () => closeRef.close() };
      openSheet = handle;
      const chosen = (action: () => void) => () => {
        action(); // started, not awaited: its toast may come after the sheet is gone
        closeRef.close();
      };
      const items = (
        <>
          {ShareDialog.getShareItem('lib/assets/images/share_album.png', '相册', chosen(onAlbum))}
          {onPdf === undefined
            ? null
            : ShareDialog.getShareItem(
                'lib/assets/images/icon_share_pdf.png',
                'PDF',
                chosen(onPdf),
              )}
          {ShareDialog.getShareItem('lib/assets/images/share_more.png', '其他', chosen(onOther))}
        </>
      );
      root.render(
        <Sheet
          items={items}
          closeRef={closeRef}
          onClosed={() => {
            if (openSheet === handle) openSheet = null;
            root.unmount();
            host.remove();
            done();
          }}
        />,
      );
    });
  },

  /** One choice of the sheet: a 50 × 50 icon over its label. */
  getShareItem(icon: string, label: string, action: () => void): ReactElement {
    return (
      <button type="button" className="share-sheet-item" onClick={action} key={label}>
        <img src={assetUrl(icon)} width={50} height={50} alt="" />
        <span>{label}</span>
      </button>
    );
  },
};

/**
 * Shares many pages at once: as one PDF through the share sheet, or as one picture a page
 * saved to the photo album; with progress under the spinner and a toast saying what came of it.
 */
export function sharePages(pages: readonly BlockEntity[], as: 'pdf' | 'pictures'): Promise<void> {
  const deps = sheetDeps();
  const pagesDeps: SharePagesDeps = {
    ...deps,
    loading: sharedLoading(),
    renderPicture: (page) => renderPageSharePicture(page, writingPageCanvas(), deps.notes(), deps),
  };
  return as === 'pdf' ? sharePagesPdf(pages, pagesDeps) : savePagesPictures(pages, pagesDeps);
}
