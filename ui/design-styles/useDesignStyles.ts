// Custom design styles: the editor of the styles dialog and the saving, editing and deleting rules.
import { useCallback, useState } from 'react';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import { saveCustomStyle } from '../model/styles.ts';
import type { DesignStyle } from '../model/styles.ts';
import { storageKeys, writeStored } from '../service/storage.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

/**
 * Keeps the editor's draft in React state and the custom styles in the workbench store, with a
 * copy in browser storage. A save or a confirmed delete writes storage first and changes the store
 * after the write succeeded, so a failed write leaves list and editor as they were. Both then
 * bring the live form in line, because the form carries its own copy of the chosen style's name
 * and prompt.
 */
export interface StyleEditor {
  name: string;
  prompt: string;
  /** Name of the custom style being edited, null when adding. */
  editing: string | null;
}

export const emptyEditor: StyleEditor = { name: '', prompt: '', editing: null };

export function useDesignStyles(
  store: WorkbenchStore,
  notify: (message: string, kind?: NoticeKind) => void,
  confirm: (request: ConfirmationRequest) => void,
  write: (key: string, value: unknown) => boolean = writeStored,
) {
  const [editor, setEditor] = useState<StyleEditor>(emptyEditor);

  const save = useCallback(() => {
    const { customStyles, live } = store.getState();
    const result = saveCustomStyle(customStyles, editor, editor.editing);
    if ('error' in result) {
      notify(result.error, 'error');
      return;
    }
    if (!write(storageKeys.styles, result.styles)) {
      notify('风格保存失败', 'error');
      return;
    }
    store.setState({ customStyles: result.styles });
    // Matched by the name from before the save: after renaming A to B, the form would otherwise
    // keep A and its old prompt.
    if (editor.editing !== null && live.form.style === editor.editing)
      store.updateLive((l) => ({
        form: { ...l.form, style: result.style.name, stylePrompt: result.style.prompt },
      }));
    setEditor(emptyEditor);
    notify('风格已保存', 'success');
  }, [store, notify, editor, write]);

  const edit = useCallback((style: DesignStyle) => {
    setEditor({ name: style.name, prompt: style.prompt, editing: style.name });
  }, []);

  const remove = useCallback(
    (style: DesignStyle) => {
      confirm({
        title: `删除“${style.name}”？`,
        detail: '只删除此浏览器中保存的自定义风格，已有生成记录不受影响。',
        label: '确定删除',
        // Runs on confirmation and reads the list then, so a style saved while the question was
        // open is not lost.
        action: () => {
          const styles = store.getState().customStyles.filter((s) => s.name !== style.name);
          if (!write(storageKeys.styles, styles)) {
            notify('风格删除失败', 'error');
            return;
          }
          store.setState({ customStyles: styles });
          if (store.getState().live.form.style === style.name)
            store.updateForm({ style: '', stylePrompt: '' });
          // The updater form sees the current editor without making it a dependency; a draft of
          // another style stays.
          setEditor((current) => (current.editing === style.name ? emptyEditor : current));
        },
      });
    },
    [store, notify, confirm, write],
  );

  /** Choosing the style already chosen clears the choice. */
  const choose = useCallback(
    (style: DesignStyle) => {
      // The comparison runs inside the updater, on the draft being changed, not on one captured at
      // render.
      store.updateLive((l) =>
        l.form.style === style.name
          ? { form: { ...l.form, style: '', stylePrompt: '' } }
          : { form: { ...l.form, style: style.name, stylePrompt: style.prompt } },
      );
    },
    [store],
  );

  const clearEditor = useCallback(() => setEditor(emptyEditor), []);

  return { editor, setEditor, save, edit, remove, choose, clearEditor };
}
