// The tag dialog's rules, against the real note data service on SQLite.
import { describe, expect, test } from 'vitest';
import { openNoteRig } from '../../../../test/fixtures/note_rig';
import { makeBlock } from '../../../../test/fixtures/note_store';
import type { BlockEntity } from '../../../core/database/entity';
import { tagListKey } from '../../../core/app/preference_keys';
import { keptTags, limitTagInput, shownTags, TagPageLogic } from './tag_logic';

/**
 * Two more than the ten tags offered, so shownTags must drop 'a' and 'b' and keep 'c' to 'l'.
 */
const twelve = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];

describe('shownTags', () => {
  // In the third case the repeated 'a' keeps its first place, leaving twelve distinct tags; the
  // last ten still leave it out, so storing a tag again does not make it recent.
  test.each([
    { stored: ['工作', '生活', '工作', '学习'], shown: ['工作', '生活', '学习'] },
    { stored: twelve, shown: twelve.slice(2) },
    { stored: [...twelve, 'a'], shown: twelve.slice(2) },
    { stored: [], shown: [] },
  ])('$stored shows as $shown', ({ stored, shown }) => {
    expect(shownTags(stored)).toEqual(shown);
  });

  // The first text is exactly eight characters and passes whole; the second has nine and loses its
  // last.
  test.each([
    ['八个字以内的标签', '八个字以内的标签'],
    ['九个字的标签太长了', '九个字的标签太长'],
    ['abcdefghij', 'abcdefgh'],
  ])('the field keeps %s as %s', (typed, kept) => {
    expect(limitTagInput(typed)).toBe(kept);
  });

  // Only '读书' is in use. '工作' and '生活' survive through defaultTagList, '旧的' is in neither, and the
  // stored order is kept.
  test("a tag no page carries leaves the list; the first start's tags stay", () => {
    expect(keptTags(['工作', '旧的', '读书', '生活'], new Set(['读书']))).toEqual([
      '工作',
      '读书',
      '生活',
    ]);
  });
});

/**
 * Builds the logic over a fresh rig, with the page already inserted and the tag list stored. The
 * returned close ends the database connection, so each test awaits it last; the dialog's own close
 * callback only writes to the log.
 */
async function dialog(
  tags: readonly string[],
  options: { failUpdate?: boolean; tag?: string } = {},
) {
  const { conn, db, prefs, service: notes } = await openNoteRig();
  const page = makeBlock('page', { tag: options.tag ?? null });
  await db.blockDao.insertBlock(page);
  await prefs.setStringList(tagListKey, tags);
  const log: string[] = [];
  // Only the page update is made to fail; the preferences stay real in both cases.
  const noteData = options.failUpdate
    ? { updateBlock: () => Promise.reject(new Error('disk full')) }
    : notes;
  const logic = new TagPageLogic({
    tags,
    currentBlock: page,
    onTagChanged: (tag) => log.push(`changed:${tag}`),
    noteData,
    prefs,
    close: () => log.push('closed'),
  });
  // Reads the row back from the database, since the page object in memory changes even when the
  // update fails.
  const stored = async (): Promise<BlockEntity | null> => db.blockDao.findBlockByKey('page');
  return { logic, log, prefs, page, stored, close: () => conn.close() };
}

describe('TagPageLogic', () => {
  test('a typed tag is stored on the page and appended to the shown list', async () => {
    const d = await dialog(twelve);
    d.logic.setInput('新的');
    await d.logic.confirm();
    expect((await d.stored())?.tag).toBe('新的');
    // confirm passes on the offered tags, not the stored twelve, so 'a' and 'b' leave the
    // remembered list and eleven entries remain.
    expect(await d.prefs.getStringList(tagListKey)).toEqual([...twelve.slice(2), '新的']);
    // The shared log fixes the order too: the dialog closes before the caller hears of the new
    // tag.
    expect(d.log).toEqual(['closed', 'changed:新的']);
    await d.close();
  });

  test('a repeated tag is stored twice but offered once, at its first place', async () => {
    const d = await dialog(['工作', '生活']);
    d.logic.setInput('工作');
    await d.logic.confirm();
    const stored = (await d.prefs.getStringList(tagListKey))!;
    expect(stored).toEqual(['工作', '生活', '工作']);
    expect(shownTags(stored)).toEqual(['工作', '生活']);
    await d.close();
  });

  test('the page\'s tag is marked and in the field; emptying the field and "确定" takes it off', async () => {
    // The offered ten would be 'c' to 'l'. Adding the page's own 'a' pushes out 'c', so the count
    // stays at ten.
    const d = await dialog(twelve, { tag: 'a' });
    expect(d.logic.selectedTag).toBe('a');
    expect(d.logic.inputTag).toBe('a');
    // 'a' is older than the last ten, yet offered as the page's own.
    expect(d.logic.tags).toEqual([...twelve.slice(3), 'a']);
    d.logic.setInput('');
    await d.logic.confirm();
    expect((await d.stored())?.tag).toBeNull();
    expect(d.log).toEqual(['closed', 'changed:null']);
    // Taking a tag off goes straight to the page update and never writes the list.
    expect(await d.prefs.getStringList(tagListKey)).toEqual(twelve);
    await d.close();
  });

  test('a chip sets the page tag and leaves the remembered list alone', async () => {
    const d = await dialog(['工作', '生活']);
    await d.logic.chooseTag('生活');
    expect(d.logic.selectedTag).toBe('生活');
    expect((await d.stored())?.tag).toBe('生活');
    expect(await d.prefs.getStringList(tagListKey)).toEqual(['工作', '生活']);
    expect(d.log).toEqual(['closed', 'changed:生活']);
    await d.close();
  });

  test('"取消" closes without a change; a failed update keeps the dialog open', async () => {
    const d = await dialog(['工作']);
    d.logic.cancel();
    expect(d.log).toEqual(['closed']);
    await d.close();

    const failing = await dialog(['工作'], { failUpdate: true });
    await expect(failing.logic.chooseTag('工作')).rejects.toThrow('disk full');
    // The update rejects before the close and change callbacks are reached, so neither is logged.
    expect(failing.log).toEqual([]);
    expect(failing.page.tag).toBe('工作'); // the record in memory carries it already
    await failing.close();
  });
});
