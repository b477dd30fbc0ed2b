// The tag dialog's rules, against the real note data service on SQLite.
import { describe, expect, test } from 'vitest';
import { openNoteRig } from '../../../../test/fixtures/note_rig';
import { makeBlock } from '../../../../test/fixtures/note_store';
import type { BlockEntity } from '../../../core/database/entity';
import { tagListKey } from '../../../core/app/preference_keys';
import { limitTagInput, shownTags, TagPageLogic } from './tag_logic';

/**
 * Two more than `shownTagCount`, so `slice(2)`, 'c' to 'l', is exactly the ten tags still offered.
 */
const twelve = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];

describe('shownTags', () => {
  // Repeats must go before the cut to ten. In the third row 'a' keeps its first place, leaving
  // twelve distinct tags, and the cut then drops it; cutting first would have offered 'd' to 'l'
  // and 'a'.
  test.each([
    { stored: ['工作', '生活', '工作', '学习'], shown: ['工作', '生活', '学习'] },
    { stored: twelve, shown: twelve.slice(2) },
    { stored: [...twelve, 'a'], shown: twelve.slice(2) },
    { stored: [], shown: [] },
  ])('$stored shows as $shown', ({ stored, shown }) => {
    expect(shownTags(stored)).toEqual(shown);
  });

  // Eight characters pass unchanged; nine and ten are cut to the first eight.
  test.each([
    ['八个字以内的标签', '八个字以内的标签'],
    ['九个字的标签太长了', '九个字的标签太长'],
    ['abcdefghij', 'abcdefgh'],
  ])('the field keeps %s as %s', (typed, kept) => {
    expect(limitTagInput(typed)).toBe(kept);
  });
});

/**
 * Builds the logic around one stored page. All callbacks write to a single `log`, so a test can
 * check their order as well as their arguments. The caller must await `close` to release the
 * connection.
 */
async function dialog(tags: readonly string[], options: { failUpdate?: boolean } = {}) {
  const { conn, db, prefs, service: notes } = await openNoteRig();
  const page = makeBlock('page');
  await db.blockDao.insertBlock(page);
  // The logic takes its list from `tags` and only writes to the preferences, so both start out
  // equal here.
  await prefs.setStringList(tagListKey, tags);
  const log: string[] = [];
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
    toast: (text, ms) => log.push(`toast:${text}:${ms}`),
  });
  // Looks the page up by key, because `page` itself gets its tag before the save is attempted.
  const stored = async (): Promise<BlockEntity | null> => db.blockDao.findBlockByKey('page');
  return { logic, log, prefs, page, stored, close: () => conn.close() };
}

describe('TagPageLogic', () => {
  test('a typed tag is stored on the page and appended to the shown list', async () => {
    const d = await dialog(twelve);
    d.logic.setInput('新的');
    await d.logic.confirm();
    expect((await d.stored())?.tag).toBe('新的');
    // `confirm` passes on the ten offered tags, not the stored twelve, so 'a' and 'b' leave the
    // preferences and eleven entries remain.
    expect(await d.prefs.getStringList(tagListKey)).toEqual([...twelve.slice(2), '新的']);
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

  test('"确定" with an empty field asks for a tag and keeps the dialog open', async () => {
    const d = await dialog(['工作']);
    await d.logic.confirm();
    // After the toast `confirm` still calls `addAndSaveTag`, which returns at once for an empty
    // tag, so nothing is written or closed.
    expect(d.log).toEqual(['toast:请选择标签:500']);
    expect((await d.stored())?.tag).toBeNull();
    expect(await d.prefs.getStringList(tagListKey)).toEqual(['工作']);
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
    // The rejection comes before `close` and `onTagChanged` are reached, so neither is logged.
    expect(failing.log).toEqual([]);
    expect(failing.page.tag).toBe('工作'); // the record in memory carries it already
    await failing.close();
  });
});
