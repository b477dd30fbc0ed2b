// What the tag dialog does: which remembered tags it offers, storing a typed tag, choosing
// a chip, and the rules of its two buttons. No React here, so it is tested in Node.
import { defaultTagList, tagListKey } from '../../../core/app/preference_keys';
import type { BlockEntity } from '../../../core/database/entity';
import type { Preferences } from '../../../core/ports';

/** Longest tag the field takes, in characters. */
export const tagMaxLength = 8;
/** At most this many remembered tags are offered. */
export const shownTagCount = 10;

/** The remembered tags as offered: repeats dropped (first kept), then the last ten. */
export function shownTags(tags: readonly string[]): string[] {
  const distinct = [...new Set(tags)];
  return distinct.length > shownTagCount ? distinct.slice(-shownTagCount) : distinct;
}

/**
 * The remembered tags still worth offering: those some page carries, and the ones a first
 * start brings while they are unused. A tag taken off its last page leaves the list.
 */
export function keptTags(stored: readonly string[], used: ReadonlySet<string>): string[] {
  return stored.filter((tag) => used.has(tag) || defaultTagList.includes(tag));
}

/** The field refuses characters beyond the eighth. */
export function limitTagInput(text: string): string {
  const characters = [...text];
  return characters.length > tagMaxLength ? characters.slice(0, tagMaxLength).join('') : text;
}

export interface TagPageDeps {
  tags: readonly string[];
  currentBlock: BlockEntity;
  /** The page's new tag; null when it was taken off. */
  onTagChanged: (tag: string | null) => void;
  noteData: { updateBlock(block: BlockEntity): Promise<void> };
  prefs: Preferences;
  /** Closes the dialog. */
  close: () => void;
}

export class TagPageLogic {
  /** The chip marked: the page's tag when the dialog opens. */
  selectedTag: string | null;
  /** The field starts with the page's tag, so emptying it and "确定" takes the tag off. */
  inputTag: string;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: TagPageDeps) {
    this.selectedTag = _deps.currentBlock.tag || null;
    this.inputTag = this.selectedTag ?? '';
  }

  /** The offered chips; the page's own tag is among them even when older than the last ten. */
  get tags(): string[] {
    const shown = shownTags(this._deps.tags);
    const own = this.selectedTag;
    if (own === null || shown.includes(own)) return shown;
    return [...shown.slice(shown.length >= shownTagCount ? 1 : 0), own];
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setInput(text: string): void {
    this.inputTag = limitTagInput(text);
    this._notify();
  }

  /** Stores a typed tag: remembered at the end of the list, set on the page, then closed. */
  async addAndSaveTag(tag: string, list: readonly string[]): Promise<void> {
    if (tag === '') return;
    // Repeats are stored as typed; the offered list drops them again.
    await this._deps.prefs.setStringList(tagListKey, [...list, tag]);
    await this._setPageTag(tag);
  }

  /** A chip was tapped: the page takes its tag; the remembered list stays as it is. */
  async chooseTag(tag: string): Promise<void> {
    this.selectedTag = tag;
    this._notify();
    await this._setPageTag(tag);
  }

  /** "确定": stores the typed tag; an empty field takes the page's tag off. */
  async confirm(): Promise<void> {
    const typed = this.inputTag.trim();
    if (typed === '') {
      await this._setPageTag(null);
      return;
    }
    await this.addAndSaveTag(typed, this.tags);
  }

  /** "取消": closes without changes. */
  cancel(): void {
    this._deps.close();
  }

  private async _setPageTag(tag: string | null): Promise<void> {
    const page = this._deps.currentBlock;
    page.tag = tag;
    // A failing update leaves the dialog open and tells nobody of a change.
    await this._deps.noteData.updateBlock(page);
    this._deps.close();
    this._deps.onTagChanged(tag);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
