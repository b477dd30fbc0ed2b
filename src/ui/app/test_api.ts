// A small window API through which the end-to-end tests write and read the app's own store.
// It hands out the whole database, so only a build in the test mode installs it.
import { BlockEntity, TrailEntity, TrailType } from '../../core/database/entity';
import type { BootedApp } from '../shell/app_services';
import {
  strokeCanvasPixels,
  strokeCanvasSurfaces,
  type StrokeCanvasSurfaces,
} from '../widgets/stroke_canvas/stroke_canvas';

/** The Vite mode of the end-to-end build (`vite build --mode e2e`, `npm run build:e2e`). */
export const testBuildMode = 'e2e';

export interface PageSummary {
  blockKey: string;
  pageGroup: number;
  pageNumber: number;
  bounds: [number, number, number, number];
  hasImage: boolean;
}

export interface TrailSummary {
  trailKey: string;
  trailType: 'point' | 'image';
  points: { x: number; y: number; width: number }[];
}

export function createTestApi(app: BootedApp) {
  const { db, prefs, connection } = app;
  return {
    db,
    prefs,
    /** Writes a new page of the single note; resolves with its key once it is stored. */
    async writePage(pageGroup: number, pageNumber: number): Promise<string> {
      const now = new Date();
      const block = new BlockEntity({
        blockKey: crypto.randomUUID(),
        noteKey: 'single_note',
        pageGroup,
        pageNumber,
        createTime: now,
        updateTime: now,
      });
      await db.blockDao.insertBlock(block);
      return block.blockKey;
    },
    /** Writes one stroke on a page; resolves with its key once it is stored. */
    async writeStroke(
      blockKey: string,
      points: { x: number; y: number; width: number }[],
    ): Promise<string> {
      const now = new Date();
      const trail = new TrailEntity({
        trailKey: crypto.randomUUID(),
        blockKey,
        createTime: now,
        updateTime: now,
      });
      trail.setPoints(points);
      await db.trailDao.insertTrail(trail);
      return trail.trailKey;
    },
    /** Deletes a page and, with it, its trails. */
    async deletePage(blockKey: string): Promise<void> {
      const block = await db.blockDao.findBlockByKey(blockKey);
      if (block !== null) await db.blockDao.deleteBlock(block);
    },
    async pages(): Promise<PageSummary[]> {
      const blocks = await db.blockDao.findBlocksByNoteKey('single_note');
      return blocks.map((block) => ({
        blockKey: block.blockKey,
        pageGroup: block.pageGroup,
        pageNumber: block.pageNumber,
        bounds: [block.contentMinX, block.contentMinY, block.contentMaxX, block.contentMaxY],
        hasImage: block.renderedImage !== null && block.renderedImage.length > 0,
      }));
    },
    async trails(blockKey: string): Promise<TrailSummary[]> {
      const trails = await db.trailDao.findTrailsByBlockKey(blockKey);
      return trails.map((trail) => ({
        trailKey: trail.trailKey,
        trailType: trail.trailType === TrailType.image ? 'image' : 'point',
        points: trail.getPoints().map(({ x, y, width }) => ({ x, y, width })),
      }));
    },
    /** Row counts of the three tables. */
    async counts(): Promise<{ note: number; block: number; trail: number }> {
      const count = async (table: string) =>
        Number((await connection.query(`SELECT count(*) AS n FROM ${table}`))[0].n);
      return {
        note: await count('note'),
        block: await count('block'),
        trail: await count('trail'),
      };
    },
    /**
     * The pixels of the stroke canvas in `at` (or the first element it selects), whole (a
     * canvas shown in tiles cannot be read through its elements); null when there is none.
     */
    canvasPixels(at: string | Element): ImageData | null {
      const root = typeof at === 'string' ? document.querySelector(at) : at;
      return root === null ? null : strokeCanvasPixels(root);
    },
    /** The surfaces that stroke canvas draws on, each tile's in its place (as `canvasPixels`). */
    canvasSurfaces(at: string | Element): StrokeCanvasSurfaces | null {
      const root = typeof at === 'string' ? document.querySelector(at) : at;
      return root === null ? null : strokeCanvasSurfaces(root);
    },
    /** SQLite's own verdict on the file: "ok" when it is sound. */
    async integrityCheck(): Promise<string> {
      const rows = await connection.query('PRAGMA integrity_check');
      return rows.map((row) => String(row.integrity_check)).join('\n');
    },
  };
}

export type InkoraTestApi = ReturnType<typeof createTestApi>;

declare global {
  interface Window {
    __inkora?: InkoraTestApi;
  }
}
