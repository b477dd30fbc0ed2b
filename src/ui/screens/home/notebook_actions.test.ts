/*
 * Runs notebook export and import end to end against test stores and checks what the user is told,
 * what is fired and what is left on disk. Stores come in two kinds: one whose deps carry no
 * scratch files, so the notebook travels as bytes, and one with files behind plugin fixtures, so
 * it travels by path. Both use the same recorder, which swaps the share, loading, event and log
 * callbacks for arrays the tests read afterwards. Opened stores and temporary folders are
 * registered in module-level lists that are emptied after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { ContractFilesystem, ContractShare } from '../../../../test/fixtures/file_plugins';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../../test/fixtures/note_store';
import { openPluginConnection } from '../../../../test/fixtures/store_connection';
import { setupNoteDB } from '../../../core/database/setup';
import { exportNotebook } from '../../../core/notebook/export_notebook';
import type { ShareFile } from '../../../core/ports';
import { OfflineTrailSyncedEvent } from '../../../core/service/events';
import { CapacitorNotebookFiles } from '../../../platform/capacitor/notebook_files';
import {
  exportNotebookFile,
  importNotebookFile,
  notebookMimeType,
  type NotebookActionDeps,
} from './notebook_actions';

const stores: TestStore[] = [];
const folders: string[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none and no connection is closed twice. Connections close before the folders go.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.conn.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function phone(): Promise<TestStore> {
  const s = await openTestStore();
  stores.push(s);
  return s;
}

/**
 * Leaves `files` unset, which makes the actions take the bytes route; a caller that wants the path
 * route sets it on the returned deps. The arrays are the ones the callbacks push to, so they fill
 * up as an action runs.
 */
function recording(s: TestStore) {
  const shared: ShareFile[] = [];
  const toasts: string[] = [];
  const shown: string[] = [];
  const fired: unknown[] = [];
  const warned: unknown[][] = [];
  const deps: NotebookActionDeps = {
    conn: s.conn,
    share: { shareFile: (file) => Promise.resolve(void shared.push(file)) },
    // Month 0 is January, hence 2027-01-03 in the expected file names; noon keeps clear of the
    // change of day.
    now: () => new Date(2027, 0, 3, 12).getTime(),
    loading: {
      show: (status) => void shown.push(status ?? ''),
      hide: () => {},
      showToast: (text) => void toasts.push(text),
    },
    eventBus: { fire: (event: unknown) => void fired.push(event) },
    findBlock: (key) => s.db.blockDao.findBlockByKey(key),
    log: () => {},
    warn: (...items) => void warned.push(items),
  };
  return { deps, shared, toasts, shown, fired, warned };
}

describe('the drawer’s notebook entries', () => {
  test('export offers the store as 笔记本_<date>.db and says how big it is', async () => {
    const s = await phone();
    const { deps, shared, toasts } = recording(s);
    await exportNotebookFile(deps);
    expect(shared.map((f) => [f.name, f.mimeType])).toEqual([
      ['笔记本_2027-01-03.db', notebookMimeType],
    ]);
    // The size is part of the text on the bytes route alone, with one decimal from toFixed(1).
    expect(toasts).toEqual([expect.stringMatching(/^笔记本已导出（\d+\.\d MB）$/)]);
  });

  test('import tells what it took and hands the grown pages on to be drawn again', async () => {
    const old = await phone();
    await old.db.blockDao.insertBlock(makeBlock('theirs', { pageGroup: 2, pageNumber: 8 }));
    await old.db.trailDao.insertTrails([makeStroke('t1', 'theirs'), makeStroke('t2', 'theirs')]);
    const mine = await phone();
    // Same group and number as the other phone's page but a different key: the import has to match
    // pages by their place, not by key.
    await mine.db.blockDao.insertBlock(makeBlock('mine', { pageGroup: 2, pageNumber: 8 }));
    const { deps, toasts, fired } = recording(mine);
    const report = await importNotebookFile(
      deps,
      new Blob([(await exportNotebook(old.conn)) as BlobPart]),
    );
    expect(report?.addedStrokes).toBe(2);
    // Page 2/8 already exists here, so no page is new, yet both strokes are.
    expect(toasts).toEqual(['已导入 0 页新页面、2 个笔画、0 张图片']);
    expect(fired).toHaveLength(1);
    const event = fired[0] as OfflineTrailSyncedEvent;
    expect(event).toBeInstanceOf(OfflineTrailSyncedEvent);
    // The event names the page under this store's own key, since changed keys are looked up here
    // before it is fired.
    expect(event.blocks.map((b) => b.blockKey)).toEqual(['mine']);
  });

  test('a refused file is the user’s to hear of, a warning in the log, and nothing else', async () => {
    const s = await phone();
    const { deps, toasts, fired, warned } = recording(s);
    // Five bytes of text fail the header check; the error's message becomes the toast and its
    // detail the warning, and the null return comes before any event.
    expect(await importNotebookFile(deps, new Blob(['hello']))).toBeNull();
    expect(toasts).toEqual(['这不是笔记本文件']);
    expect(fired).toEqual([]);
    expect(warned).toEqual([['notebook refused: no SQLite header']]);
  });
});

/** A phone: the plugin's store, and its cache directory behind the Filesystem and Share plugins. */
async function pluginPhone() {
  const conn = await openPluginConnection();
  const s: TestStore = { conn, db: await setupNoteDB(conn, { now: () => Date.now() }) };
  stores.push(s);
  const root = mkdtempSync(join(tmpdir(), 'phone-files-'));
  folders.push(root);
  const fs = new ContractFilesystem(root);
  const share = new ContractShare();
  const rec = recording(s);
  // Setting this is what turns the actions to the path route; `rec.deps` is the same object that
  // is returned below.
  rec.deps.files = new CapacitorNotebookFiles(fs, share);
  // Lists the directory at the time of the call. It must exist by then, as readdirSync throws on a
  // missing one, so call it after an export or import.
  const scratch = () => readdirSync(join(root, Directory.Cache, 'notebook'));
  return { s, fs, share, scratch, ...rec };
}

describe('on the phones’ store the file goes by path, through the cache directory', () => {
  test('export: SQLite writes the file, the share sheet offers it, the scratch file goes', async () => {
    const phone = await pluginPhone();
    await phone.s.db.blockDao.insertBlock(makeBlock('theirs', { pageGroup: 2, pageNumber: 8 }));
    await phone.s.db.trailDao.insertTrails([makeStroke('t1', 'theirs')]);
    await exportNotebookFile(phone.deps);
    // No bytes of the store passed through here: nothing went the browsers' way.
    expect(phone.shared).toEqual([]);
    expect(phone.share.received.map((file) => file.name)).toEqual(['笔记本_2027-01-03.db']);
    // Opens the received bytes as an in-memory database, proving that what was shared is a
    // complete, readable store with the stroke in it.
    const db = new Database(Buffer.from(phone.share.received[0].bytes));
    expect(db.prepare('SELECT trailKey FROM trail').pluck().all()).toEqual(['t1']);
    db.close();
    expect(phone.toasts).toEqual(['笔记本已导出']);
    expect(phone.scratch()).toEqual([]);
  });

  test('import: the chosen file is copied in slices, attached where it lies, then removed', async () => {
    const old = await pluginPhone();
    await old.s.db.blockDao.insertBlock(makeBlock('theirs', { pageGroup: 2, pageNumber: 8 }));
    await old.s.db.trailDao.insertTrails([makeStroke('t1', 'theirs'), makeStroke('t2', 'theirs')]);
    await exportNotebookFile(old.deps);
    const file = new Blob([old.share.received[0].bytes as BlobPart]);

    const mine = await pluginPhone();
    const report = await importNotebookFile(mine.deps, file);
    expect(report).toMatchObject({ addedPages: 1, addedStrokes: 2 });
    expect(mine.toasts).toEqual(['已导入 1 页新页面、2 个笔画、0 张图片']);
    expect(mine.fs.log).toContain('appendFile notebook/import.db');
    // The percentage is rounded down, so 100% appears only if the last progress call reports every
    // byte written.
    expect(mine.shown).toContain('正在读取笔记本文件… 100%');
    expect(mine.scratch()).toEqual([]);

    // A refused file leaves nothing behind either, and the store takes the next one.
    expect(await importNotebookFile(mine.deps, new Blob(['hello']))).toBeNull();
    expect(mine.toasts.at(-1)).toBe('这不是笔记本文件');
    expect(mine.scratch()).toEqual([]);
    // Zero rather than null: the import went through, but both strokes were already taken in by
    // the first one.
    expect(await importNotebookFile(mine.deps, file)).toMatchObject({ addedStrokes: 0 });
  });

  test('a closed share sheet is no failure, and the scratch file still goes', async () => {
    const phone = await pluginPhone();
    // Sharing must resolve on a cancel; a rejection would end in the failure toast instead of the
    // usual one.
    phone.share.cancel = true;
    await exportNotebookFile(phone.deps);
    expect(phone.toasts).toEqual(['笔记本已导出']);
    expect(phone.scratch()).toEqual([]);
  });
});
