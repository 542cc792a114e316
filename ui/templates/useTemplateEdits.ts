// The template editor's edits of its draft: the viewed template's information, types and prompts, adding,
// removing and moving types, deleting a template, restoring the seed's content, and the export of the
// viewed template. A locked template takes none of them; removals and restores are asked first.
import type { MutableRefObject } from 'react';
import { exchangeFileText } from '../../contract/templates.ts';
import type {
  Template,
  TemplateLibraryDocument,
  TemplateMetadata,
  TemplateType,
  TypeList,
} from '../../contract/templates.ts';
import type { NoticeKind } from '../model/notices.ts';
import { saveBlob } from '../service/pictures.ts';
import {
  addType,
  appendTemplate,
  copiedTemplate,
  deleteTemplate,
  editorMessages,
  editTemplate,
  editType,
  exportFileName,
  isLocked,
  moveType,
  removeType,
  restoreDefault,
  setPrompt,
} from './editor-model.ts';
import type { PromptRef } from './editor-model.ts';
import type { TemplateEditorProps } from './editor-props.ts';

export interface EditContext {
  viewed: Template;
  locked: boolean;
  prompt: PromptRef | null;
  /** The seed template of the viewed one, when there is one to restore. */
  seed: Template | undefined;
  latest: MutableRefObject<TemplateEditorProps>;
  draftRef: MutableRefObject<TemplateLibraryDocument>;
  busyRef: MutableRefObject<boolean>;
  setDraft: (update: (draft: TemplateLibraryDocument) => TemplateLibraryDocument) => void;
  notify: (message: string, kind?: NoticeKind) => void;
  /** Views a template: pane "info", no branch open. */
  show: (id: string) => void;
}

/** Named as a hook so that it may be handed the editor's refs while it renders; it calls no hook itself. */
export function useTemplateEdits(context: EditContext) {
  const { viewed, locked, prompt, seed, latest, draftRef, busyRef, setDraft, notify, show } = context;

  const editInfo = (patch: Partial<Pick<TemplateMetadata, 'name' | 'description' | 'author'>>) => {
    if (!locked) setDraft((d) => editTemplate(d, viewed.id, patch));
  };

  const changeType = (list: TypeList, type: TemplateType) => {
    if (!locked)
      setDraft((d) => editType(d, viewed.id, list, type.id, { name: type.name, enabled: type.enabled }));
  };

  const setPromptText = (text: string) => {
    if (!locked && prompt) setDraft((d) => setPrompt(d, viewed.id, prompt, text));
  };

  const addTypeTo = (list: TypeList) => {
    if (busyRef.current) return;
    const outcome = addType(draftRef.current, viewed.id, list, crypto.randomUUID());
    if (outcome.ok) setDraft(() => outcome.library);
    else notify(outcome.message, outcome.kind);
  };

  const askRemoveType = (list: TypeList, type: TemplateType) => {
    if (busyRef.current) return;
    if (locked) {
      notify(editorMessages.locked, 'info');
      return;
    }
    // The template asked about, not whichever is viewed when the user confirms.
    const templateId = viewed.id;
    latest.current.onConfirm({
      title: `删除“${type.name}”？`,
      detail: '保存后将移除此图片类型。历史生成结果保留，修改前版本可在历史备份中恢复。',
      label: '确定删除',
      action: () => setDraft((d) => removeType(d, templateId, list, type.id)),
    });
  };

  const shiftType = (list: TypeList, type: TemplateType, step: -1 | 1) => {
    if (!busyRef.current && !locked) setDraft((d) => moveType(d, viewed.id, list, type.id, step));
  };

  const askDeleteTemplate = (id: string) => {
    if (busyRef.current || isLocked(id)) return;
    latest.current.onConfirm({
      title: '删除此模板？',
      detail: '点击保存后删除，历史任务不受影响。模板仍可从历史备份恢复。',
      label: '确定删除',
      action: () => {
        setDraft((d) => deleteTemplate(d, id));
        show(draftRef.current.activeId);
      },
    });
  };

  const askRestoreDefault = (scope: 'info' | TypeList) => {
    if (busyRef.current || !seed) return;
    latest.current.onConfirm({
      title: '恢复默认？',
      detail: '当前编辑内容将替换为采集的原版内容，点击保存后生效。',
      label: '恢复默认',
      action: () => setDraft((d) => restoreDefault(d, seed, scope)),
    });
  };

  /** "复制为新模板": an editable copy of the viewed template, appended to the draft and viewed. */
  const copyViewed = () => {
    if (busyRef.current) return;
    const copy = copiedTemplate(viewed, crypto.randomUUID());
    const outcome = appendTemplate(draftRef.current, copy);
    if (!outcome.ok) {
      notify(outcome.message, outcome.kind);
      return;
    }
    setDraft(() => outcome.library);
    show(copy.id);
    notify(editorMessages.copied, 'success');
  };

  const exportViewed = () => {
    if (busyRef.current) return;
    saveBlob(new Blob([exchangeFileText(viewed)], { type: 'application/json' }), exportFileName(viewed));
  };

  return {
    editInfo,
    changeType,
    setPromptText,
    addTypeTo,
    askRemoveType,
    shiftType,
    askDeleteTemplate,
    askRestoreDefault,
    exportViewed,
    copyViewed,
  };
}
