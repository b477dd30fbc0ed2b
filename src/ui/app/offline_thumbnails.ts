// Pages that offline notes created or grew get their thumbnail at once, drawn from the store
// as the writing page would cut it, instead of keeping a placeholder until they are opened;
// so do, at start-up, pages whose last strokes came after their thumbnail (the app was ended
// or reloaded before the writing page stored it).
import type { EventBus } from '../../core/app/event_bus';
import type { BlockEntity } from '../../core/database/entity';
import type { Raster } from '../../core/ports';
import { OfflineTrailSyncedEvent } from '../../core/service/events';
import type { NoteDataService } from '../../core/service/note_data_service';
import { encodeThumbnail, thumbnailStrip } from '../../core/service/thumbnail_strip';
import { drawStoredPage, type PageCanvas } from '../widgets/share_sheet/share_picture';

export interface OfflineThumbnailDeps {
  notes: Pick<
    NoteDataService,
    'queryAllTrails' | 'saveBlockRenderedImage' | 'pagesOwingThumbnail' | 'foreground'
  >;
  raster: Raster;
  /** The writing page's canvas on this screen. */
  canvas: () => PageCanvas;
  log: (...items: unknown[]) => void;
}

/** The writing page's thumbnail of `block`: the strip of its canvas from the ink's top. */
export async function renderPageThumbnail(
  block: BlockEntity,
  deps: OfflineThumbnailDeps,
): Promise<Uint8Array | null> {
  const canvas = deps.canvas();
  const { painter, tool } = await drawStoredPage(block, canvas, deps.notes, deps.raster);
  try {
    const strip = thumbnailStrip(tool, block.pageGroup, block.contentMinY);
    return await encodeThumbnail(painter, strip, deps.raster);
  } finally {
    painter.clean();
  }
}

/**
 * Renews, first, the thumbnails the last run left owing, then that of every page an offline
 * batch (or another device, while a notebook syncs) filed into; returns the remover. Pages that
 * come again while they wait are drawn once: strokes from another device arrive one by one
 * while its user writes.
 */
export function thumbnailOfflinePages(bus: EventBus, deps: OfflineThumbnailDeps): () => void {
  const waiting = new Map<string, BlockEntity>();
  let running = false;
  const drain = async () => {
    running = true;
    try {
      // One page at a time: each is drawn at full canvas size, once the work the user waits
      // for (a page opening, offline notes being filed) is done.
      while (waiting.size > 0) {
        await deps.notes.foreground.quiet();
        const [key, block] = waiting.entries().next().value as [string, BlockEntity];
        waiting.delete(key);
        try {
          const bytes = await renderPageThumbnail(block, deps);
          if (bytes !== null) await deps.notes.saveBlockRenderedImage(bytes, block);
        } catch (error) {
          deps.log(`thumbnail of page ${block.blockKey} not made`, error);
        }
      }
    } finally {
      running = false;
    }
  };
  const enqueue = (blocks: Iterable<BlockEntity>) => {
    for (const block of blocks) waiting.set(block.blockKey, block);
    if (!running) void drain();
  };
  deps.notes
    .pagesOwingThumbnail()
    .then(enqueue, (error: unknown) => deps.log('pages owing a thumbnail not read', error));
  return bus.on(OfflineTrailSyncedEvent, ({ blocks }) => {
    enqueue(blocks);
  });
}
