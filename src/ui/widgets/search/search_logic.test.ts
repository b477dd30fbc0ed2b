// Search by tag or written text against the real store (SQLite's LIKE and FTS5) and the
// navigator's contract.
import { afterEach, describe, expect, test } from 'vitest';
import { makeBlock, openTestStore, type TestStore } from '../../../../test/fixtures/note_store';
import type { PageMatch } from '../../../core/database/page_text';
import { singleNoteKey } from '../../../core/database/welcome';
import { ManualClock } from '../../../pen_simulator/manual_clock';
import { Routes } from '../../shell/routes';
import {
  recentTags,
  SearchBarLogic,
  SearchContentLogic,
  searchKeyword,
  searchResults,
  type SearchContentDeps,
} from './search_logic';

const stores: TestStore[] = [];
afterEach(async () => {
  // Taking the stores out with splice leaves the array empty, so the next test's cleanup does not
  // close them a second time.
  for (const store of stores.splice(0)) await store.conn.close();
  searchResults.items = [];
});

/** A store of pages with these tags and (when given) texts read from them, oldest first. */
async function storeWith(pages: [tag: string | null, text?: string][]): Promise<TestStore> {
  const store = await openTestStore();
  stores.push(store);
  for (const [index, [tag, text]] of pages.entries()) {
    const key = `p${index}`;
    // Times rise with the index (p0 at 1000, p1 at 2000), so results, which come newest first,
    // list the pages in reverse order of the input.
    await store.db.blockDao.insertBlock(
      makeBlock(key, { tag, pageNumber: index, at: 1000 * (index + 1) }),
    );
    if (text !== undefined) {
      await store.db.pageTextDao.saveText(key, text, { trailCount: 1, lastTrailTime: 1 }, 1);
    }
  }
  return store;
}

/**
 * Each push stays pending until the test calls its close, which lets a test look at the state
 * while a page is still open.
 */
class RecordingNavigator {
  readonly pushes: { name: string; arg: unknown; close: () => void }[] = [];
  push(name: string, arg?: unknown): Promise<unknown> {
    return new Promise((done) => this.pushes.push({ name, arg, close: () => done(undefined) }));
  }
}

/**
 * Builds a fresh bar, clock and navigator per query. The overrides are spread last, so a test can
 * swap the search for a failing one or add an error handler.
 */
function content(store: TestStore, keyword: string, deps: Partial<SearchContentDeps> = {}) {
  const clock = new ManualClock();
  const navigator = new RecordingNavigator();
  const bar = new SearchBarLogic();
  const logic = new SearchContentLogic({
    keyword,
    onChanged: () => (bar.hasChanged = true),
    search: (k) => store.db.pageTextDao.searchPages(singleNoteKey, k),
    loadPage: (key) => store.db.blockDao.findBlockByKey(key),
    navigator,
    clock,
    ...deps,
  });
  return { logic, bar, navigator, clock };
}

async function shown(logic: SearchContentLogic, clock: ManualClock): Promise<void> {
  const done = logic.start();
  // The query is started from a timer on this clock, so the clock must move before the promise is
  // awaited; awaiting first would never finish.
  await clock.advance(0);
  await done;
}

async function search(store: TestStore, typed: string): Promise<(string | null)[][]> {
  const { logic, clock } = content(store, searchKeyword(typed));
  await shown(logic, clock);
  return logic.items.map((m) => [m.page.tag, m.line]);
}

describe('search by tag or text', () => {
  const pages: [string | null, string?][] = [
    ['工作', '项目会议纪要'],
    ['工作日志'],
    ['生活', '买菜 Work out'],
    ['Work'],
    [null, '会议室在三楼'],
    ['50%'],
    ['a_b'],
    ['axb'],
  ];

  // Matches by tag carry a null line, matches by text carry the line. For "work", the tag "Work"
  // (p3) comes before the text of p2 because it is newer, and the match ignores case.
  test.each([
    {
      typed: '工',
      found: [
        ['工作日志', null],
        ['工作', null],
      ],
    },
    {
      typed: '#工作',
      found: [
        ['工作日志', null],
        ['工作', null],
      ],
    },
    { typed: ' ＃ 生活 ', found: [['生活', null]] },
    {
      typed: 'work',
      found: [
        ['Work', null],
        ['生活', '买菜 Work out'],
      ],
    },
    {
      typed: '会议',
      found: [
        [null, '会议室在三楼'],
        ['工作', '项目会议纪要'],
      ],
    },
    { typed: '会议纪要', found: [['工作', '项目会议纪要']] },
    // What is typed is taken as it is: "%" and "_" are no wildcards.
    { typed: '%', found: [['50%', null]] },
    { typed: 'a_b', found: [['a_b', null]] },
    { typed: "'; DROP TABLE block; --", found: [] },
    { typed: '学习', found: [] },
    // Nothing typed (or only "#"): every tagged page.
    {
      typed: '#',
      found: pages
        .filter(([t]) => t !== null)
        .map(([t]) => [t, null])
        .reverse(),
    },
  ])('"$typed" finds $found', async ({ typed, found }) => {
    const store = await storeWith(pages);
    expect(await search(store, typed)).toEqual(found);
    // No page may be lost to what was typed, which matters most for the row holding SQL.
    expect(await store.db.blockDao.findBlocksByNoteKey(singleNoteKey)).toHaveLength(pages.length);
  });

  test('the results stay until a new query completes; a failed query shows none', async () => {
    const store = await storeWith([['工作']]);
    expect(await search(store, '工')).toEqual([['工作', null]]);
    const next = content(store, '生');
    const running = next.logic.start();
    // The clock has not moved, so the new query has not run and the shared list still holds the
    // previous result.
    expect(next.logic.items.map((m) => m.page.tag)).toEqual(['工作']);
    expect(next.logic.answered).toBe(false);
    await next.clock.advance(0);
    await running;
    expect([next.logic.items, next.logic.answered]).toEqual([[], true]);

    // Refills the shared list, so the failing query below has something to clear.
    await search(store, '工');
    const errors: unknown[] = [];
    const failed = content(store, '生', {
      search: () => Promise.reject(new Error('gone')),
      onError: (error) => errors.push(error),
    });
    await shown(failed.logic, failed.clock);
    // The last query's results would stand under the new keyword.
    expect([failed.logic.items, failed.logic.failed]).toEqual([[], true]);
    expect(errors).toHaveLength(1);
    await search(store, '工');
  });
});

describe('opening and tagging results', () => {
  test('a result opens as the whole page, once at a time; after it closes the leading button answers true', async () => {
    const store = await storeWith([['工作']]);
    const { logic, bar, navigator, clock } = content(store, '工');
    await shown(logic, clock);
    expect(bar.leadingResult()).toBeUndefined();
    const opened = logic.push(logic.items[0]);
    // The first call sets its flag before it first awaits, so this second call already finds it
    // set and returns without a push.
    void logic.push(logic.items[0]);
    // The page is read from the store before the navigator is called, so the push arrives some
    // turns later.
    await expect.poll(() => navigator.pushes.length).toBe(1);
    expect(navigator.pushes[0].name).toBe(Routes.canvasPage);
    expect(navigator.pushes[0].arg).toMatchObject({ blockKey: 'p0', pageGroup: 2 });
    navigator.pushes[0].close();
    await opened;
    expect(logic.isPushing).toBe(false);
    // The change is reported only after the pushed page closes, hence the check comes after
    // awaiting the opening.
    expect(bar.leadingResult()).toBe(true);
  });

  test('a result deleted meanwhile leaves the list instead of opening', async () => {
    const store = await storeWith([['工作'], ['工具']]);
    const { logic, navigator, clock } = content(store, '工');
    await shown(logic, clock);
    await store.db.blockDao.deleteBlock(makeBlock('p1'));
    // The first result is p1, the newer page. Its fresh read gives null, so it is dropped from the
    // list and only p0 remains.
    await logic.push(logic.items[0]);
    expect(navigator.pushes).toEqual([]);
    expect(logic.items.map((m: PageMatch) => m.page.blockKey)).toEqual(['p0']);
  });

  test('tagging a result shows its new tag without a new query, and counts as a change', async () => {
    const store = await storeWith([['工作']]);
    const { logic, bar, clock } = content(store, '工');
    await shown(logic, clock);
    let rebuilt = 0;
    logic.subscribe(() => rebuilt++);
    // The new tag no longer matches "工", yet the page must keep its place, with exactly one
    // notification to subscribers.
    logic.tagChanged(logic.items[0], '生活');
    expect([rebuilt, logic.items.map((m) => m.page.tag)]).toEqual([1, ['生活']]);
    expect(bar.leadingResult()).toBe(true);
  });
});

// Stored tags run oldest to newest and are read from the end. In the first row the empty tag is
// skipped, then 学习, 工作 and 生活 are taken, and the older 工作 is a duplicate. Fourteen tags stop at
// ten, from t13 down to t4.
test.each([
  [
    ['工作', '生活', '工作', '学习', ''],
    ['学习', '工作', '生活'],
  ],
  [null, []],
  [
    Array.from({ length: 14 }, (_, i) => `t${i}`),
    ['t13', 't12', 't11', 't10', 't9', 't8', 't7', 't6', 't5', 't4'],
  ],
])('recent tags of %j: %j', (stored, shownTags) => {
  expect(recentTags(stored)).toEqual(shownTags);
});
