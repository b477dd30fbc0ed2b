// Search by tag against the real store (SQLite's LIKE) and the navigator's contract.
import { afterEach, describe, expect, test } from 'vitest';
import { makeBlock, openTestStore, type TestStore } from '../../../../test/fixtures/note_store';
import { EventBus } from '../../../core/app/event_bus';
import { NoteDataService } from '../../../core/service/note_data_service';
import { createPenRig } from '../../../pen_simulator/rig';
import { RandomIds } from '../../../platform/capacitor/ids';
import { ManualClock } from '../../../pen_simulator/manual_clock';
import { Routes } from '../../app/routes';
import { SearchBarLogic, SearchContentLogic, searchResults, tagPattern } from './search_logic';

const stores: TestStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.conn.close();
  searchResults.items = [];
});

async function notesWith(tags: (string | null)[]): Promise<NoteDataService> {
  const store = await openTestStore();
  stores.push(store);
  let at = 1000;
  for (const [index, tag] of tags.entries()) {
    await store.db.blockDao.insertBlock(
      makeBlock(`p${index}`, { tag, pageNumber: index, at: (at += 1000) }),
    );
  }
  const rig = createPenRig();
  return new NoteDataService({
    db: store.db,
    prefs: null as never,
    manager: rig.manager,
    registry: rig.registry,
    eventBus: new EventBus(),
    clock: rig.clock,
    ids: new RandomIds(),
  });
}

class RecordingNavigator {
  readonly pushes: { name: string; arg: unknown; close: () => void }[] = [];
  push(name: string, arg?: unknown): Promise<unknown> {
    return new Promise((done) => this.pushes.push({ name, arg, close: () => done(undefined) }));
  }
}

function content(notes: NoteDataService, keyword: string) {
  const clock = new ManualClock();
  const navigator = new RecordingNavigator();
  const bar = new SearchBarLogic();
  const logic = new SearchContentLogic({
    keyword,
    onChanged: () => (bar.hasChanged = true),
    noteData: notes,
    navigator,
    clock,
  });
  return { logic, bar, navigator, clock };
}

async function search(notes: NoteDataService, keyword: string): Promise<string[]> {
  const { logic, clock } = content(notes, keyword);
  const shown = logic.start();
  await clock.advance(0);
  await shown;
  return logic.items.map((block) => block.tag ?? '');
}

describe('search by tag', () => {
  const tags = ['工作', '工作日志', '生活', 'Work', null, '50%', 'a_b', 'axb'];

  test.each([
    { keyword: '工', found: ['工作日志', '工作'] },
    { keyword: '%', found: ['axb', 'a_b', '50%', 'Work', '生活', '工作日志', '工作'] },
    { keyword: '', found: ['axb', 'a_b', '50%', 'Work', '生活', '工作日志', '工作'] },
    { keyword: 'work', found: ['Work'] },
    { keyword: 'a_b', found: ['axb', 'a_b'] },
    { keyword: "'; DROP TABLE block; --", found: [] },
    { keyword: '学习', found: [] },
  ])('"$keyword" finds $found', async ({ keyword, found }) => {
    const notes = await notesWith(tags);
    expect(await search(notes, keyword)).toEqual(found);
    expect(await notes.queryAllBlocks()).toHaveLength(tags.length); // the table is intact
  });

  test('the pattern wraps the keyword', () => {
    expect(tagPattern('会议')).toBe('%会议%');
  });

  test('the results stay until a new query completes; a failed query keeps them', async () => {
    const notes = await notesWith(['工作']);
    expect(await search(notes, '工')).toEqual(['工作']);
    const next = content(notes, '生');
    const shown = next.logic.start();
    expect(next.logic.items.map((b) => b.tag)).toEqual(['工作']);
    await next.clock.advance(0);
    await shown;
    expect(next.logic.items).toEqual([]);

    await search(notes, '工');
    const clock = new ManualClock();
    const errors: unknown[] = [];
    const failed = new SearchContentLogic({
      keyword: '生',
      onChanged: () => {},
      noteData: { queryAllBlocksbyTag: () => Promise.reject(new Error('gone')) },
      navigator: new RecordingNavigator(),
      clock,
      onError: (error) => errors.push(error),
    });
    const done = failed.start();
    await clock.advance(0);
    await done;
    expect(failed.items.map((b) => b.tag)).toEqual(['工作']);
    expect(errors).toHaveLength(1);
  });
});

describe('opening results', () => {
  test('a result opens once at a time; after it closes the leading button answers true', async () => {
    const notes = await notesWith(['工作']);
    const { logic, bar, navigator, clock } = content(notes, '工');
    const shown = logic.start();
    await clock.advance(0);
    await shown;
    expect(bar.leadingResult()).toBeUndefined();
    const opened = logic.push(logic.items[0]);
    void logic.push(logic.items[0]);
    expect(navigator.pushes.map((p) => p.name)).toEqual([Routes.canvasPage]);
    navigator.pushes[0].close();
    await opened;
    expect(logic.isPushing).toBe(false);
    expect(bar.leadingResult()).toBe(true);
  });

  test('tagging a result counts as a change and rebuilds the list', async () => {
    const notes = await notesWith(['工作']);
    const { logic, bar } = content(notes, '工');
    let rebuilt = 0;
    logic.subscribe(() => rebuilt++);
    logic.tagChanged();
    expect(rebuilt).toBe(1);
    expect(bar.leadingResult()).toBe(true);
  });
});
