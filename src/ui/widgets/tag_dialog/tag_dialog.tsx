// The tag dialog: a typed tag (at most eight characters) or one of the remembered tags as
// chips, for one page. `TagDialog.show` opens it from anywhere (home cards, search results,
// the writing page title); `TagDialogHost` is mounted once at the app's root.
import { IonChip, IonInput, IonLabel, IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { tagListKey } from '../../../core/app/preference_keys';
import type { BlockEntity } from '../../../core/database/entity';
import type { Preferences } from '../../../core/ports';
import { sharedLoading } from '../loading';
import { keptTags, tagMaxLength, TagPageLogic, type TagPageDeps } from './tag_logic';
import './tag_dialog.css';

interface OpenDialog {
  id: number;
  logic: TagPageLogic;
  done: () => void;
}

interface TagDialogServices {
  noteData: TagPageDeps['noteData'] & { usedTags(): Promise<Set<string>> };
  prefs: Preferences;
}

let services: TagDialogServices | null = null;

/** Hands the dialog the app's services; the composition root does this once. */
export function configureTagDialog(next: TagDialogServices): void {
  services = next;
}

function tagServices(): TagDialogServices {
  if (services === null) throw new Error('configureTagDialog must run before the tag dialog opens');
  return services;
}

let current: OpenDialog | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(next: OpenDialog | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * The remembered tags without those no page carries any more (the first start's own stay);
 * the list is stored back so the search's recent tags lose them too.
 */
async function rememberedTags(stored: readonly string[]): Promise<string[]> {
  const { noteData, prefs } = tagServices();
  try {
    const kept = keptTags(stored, await noteData.usedTags());
    if (kept.length !== stored.length) await prefs.setStringList(tagListKey, kept);
    return kept;
  } catch (error) {
    // The dialog still opens, with the list as it was.
    console.error('remembered tags not pruned', error);
    return [...stored];
  }
}

export const TagDialog = {
  /** Shows the dialog for `page`; completes when it closes. */
  async show(
    stored: readonly string[],
    page: BlockEntity,
    onTagChanged: (tag: string | null) => void,
  ): Promise<void> {
    const tags = await rememberedTags(stored);
    return new Promise<void>((done) => {
      current?.done();
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        if (current?.logic === logic) setCurrent(null);
        done();
      };
      const logic = new TagPageLogic({
        tags,
        currentBlock: page,
        onTagChanged,
        noteData: tagServices().noteData,
        prefs: tagServices().prefs,
        close,
      });
      setCurrent({ id: nextId++, logic, done: close });
    });
  },

  /** Reads the remembered tags ("tagList") and shows the dialog. */
  async showForPage(page: BlockEntity, onTagChanged: (tag: string | null) => void): Promise<void> {
    const tags = (await tagServices().prefs.getStringList(tagListKey)) ?? [];
    await TagDialog.show(tags, page, onTagChanged);
  },

  /** Closes the open dialog, if any, as "取消" would. */
  close(): void {
    current?.done();
  },
};

function useOpenDialog(): OpenDialog | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}

function reportFailure(error: unknown): void {
  console.error(error);
  sharedLoading().showToast('标签保存失败');
}

function TagPage({ logic }: { logic: TagPageLogic }) {
  useSyncExternalStore(
    (listener) => logic.subscribe(listener),
    () => `${logic.selectedTag}|${logic.inputTag}`,
  );
  const tags = logic.tags;
  return (
    <div className="tag-page" onClick={closeKeyboard} data-tag-dialog="open">
      <IonInput
        className="tag-input"
        placeholder="请输入要添加的标签"
        maxlength={tagMaxLength}
        counter
        enterkeyhint="done"
        value={logic.inputTag}
        onClick={(event) => event.stopPropagation()}
        onIonInput={(event) => {
          const text = String(event.detail.value ?? '');
          logic.setInput(text);
          // The field shows what the logic kept (never a ninth character).
          if (text !== logic.inputTag) event.target.value = logic.inputTag;
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          logic.addAndSaveTag(logic.inputTag, tags).catch(reportFailure);
        }}
      />
      <div className="tag-chips">
        {tags.map((tag) => (
          <IonChip
            key={tag}
            className={tag === logic.selectedTag ? 'tag-chip tag-chip-selected' : 'tag-chip'}
            onClick={(event) => {
              event.stopPropagation();
              logic.chooseTag(tag).catch(reportFailure);
            }}
          >
            <IonLabel>#{tag}</IonLabel>
          </IonChip>
        ))}
      </div>
      <div className="tag-buttons">
        <button type="button" className="tag-cancel" onClick={() => logic.cancel()}>
          取消
        </button>
        <button
          type="button"
          className="tag-confirm"
          onClick={() => {
            logic.confirm().catch(reportFailure);
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

export function TagDialogHost() {
  const open = useOpenDialog();
  // The modal stays mounted: Ionic moves an open overlay's element, so React must not remove it.
  return (
    <IonModal
      className="tag-dialog"
      isOpen={open !== null}
      backdropDismiss
      onDidDismiss={() => open?.done()}
      onWillDismiss={closeKeyboard}
    >
      {open ? <TagPage key={open.id} logic={open.logic} /> : null}
    </IonModal>
  );
}
