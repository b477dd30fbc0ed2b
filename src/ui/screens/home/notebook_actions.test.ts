import { afterEach, describe, expect, test } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../../test/fixtures/note_store';
import { exportNotebook } from '../../../core/notebook/export_notebook';
import type { ShareFile } from '../../../core/ports';
import { OfflineTrailSyncedEvent } from '../../../core/service/events';
import {
  exportNotebookFile,
  importNotebookFile,
  notebookMimeType,
  type NotebookActionDeps,
} from './notebook_actions';

const stores: TestStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.conn.close();
});

async function phone(): Promise<TestStore> {
  const s = await openTestStore();
  stores.push(s);
  return s;
}

function recording(s: TestStore) {
  const shared: ShareFile[] = [];
  const toasts: string[] = [];
  const fired: unknown[] = [];
  const warned: unknown[][] = [];
  const deps: NotebookActionDeps = {
    conn: s.conn,
    share: { shareFile: (file) => Promise.resolve(void shared.push(file)) },
    now: () => new Date(2027, 0, 3, 12).getTime(),
    loading: { show: () => {}, hide: () => {}, showToast: (text) => void toasts.push(text) },
    eventBus: { fire: (event: unknown) => void fired.push(event) },
    findBlock: (key) => s.db.blockDao.findBlockByKey(key),
    log: () => {},
    warn: (...items) => void warned.push(items),
  };
  return { deps, shared, toasts, fired, warned };
}

describe('the drawer’s notebook entries', () => {
  test('export offers the store as 笔记本_<date>.db and says how big it is', async () => {
    const s = await phone();
    const { deps, shared, toasts } = recording(s);
    await exportNotebookFile(deps);
    expect(shared.map((f) => [f.name, f.mimeType])).toEqual([
      ['笔记本_2027-01-03.db', notebookMimeType],
    ]);
    expect(toasts).toEqual([expect.stringMatching(/^笔记本已导出（\d+\.\d MB）$/)]);
  });

  test('import tells what it took and hands the grown pages on to be drawn again', async () => {
    const old = await phone();
    await old.db.blockDao.insertBlock(makeBlock('theirs', { pageGroup: 2, pageNumber: 8 }));
    await old.db.trailDao.insertTrails([makeStroke('t1', 'theirs'), makeStroke('t2', 'theirs')]);
    const mine = await phone();
    await mine.db.blockDao.insertBlock(makeBlock('mine', { pageGroup: 2, pageNumber: 8 }));
    const { deps, toasts, fired } = recording(mine);
    const report = await importNotebookFile(deps, await exportNotebook(old.conn));
    expect(report?.addedStrokes).toBe(2);
    expect(toasts).toEqual(['已导入 0 页新页面、2 个笔画、0 张图片']);
    expect(fired).toHaveLength(1);
    const event = fired[0] as OfflineTrailSyncedEvent;
    expect(event).toBeInstanceOf(OfflineTrailSyncedEvent);
    expect(event.blocks.map((b) => b.blockKey)).toEqual(['mine']);
  });

  test('a refused file is the user’s to hear of, a warning in the log, and nothing else', async () => {
    const s = await phone();
    const { deps, toasts, fired, warned } = recording(s);
    expect(await importNotebookFile(deps, new TextEncoder().encode('hello'))).toBeNull();
    expect(toasts).toEqual(['这不是笔记本文件']);
    expect(fired).toEqual([]);
    expect(warned).toEqual([['notebook refused: no SQLite header']]);
  });
});
