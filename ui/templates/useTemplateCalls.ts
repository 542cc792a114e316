// The editor's calls to the service: import, the backups and their restore, and the save. Each one makes
// the editor busy until it ends; failures are told and leave the draft as it was. The calls to the
// analysis model are useModelCalls.ts.
import type { MutableRefObject } from 'react';
import type { Template, TemplateBackup, TemplateLibraryDocument } from '../../contract/templates.ts';
import type { NoticeKind } from '../model/notices.ts';
import { errorText } from '../service/request.ts';
import {
  appendTemplate,
  copyLibrary,
  distinctlyNamed,
  editorMessages,
  importSizeError,
  restoreBackup,
  parseTemplateFile,
} from './editor-model.ts';
import type { AdaptationRequirements, PromptRef } from './editor-model.ts';
import type { EditorSettings, SubDialog, TemplateEditorProps, TemplateRequest } from './editor-props.ts';

export interface CallContext {
  request: TemplateRequest;
  settings: EditorSettings;
  viewed: Template;
  locked: boolean;
  missing: string[];
  prompt: PromptRef | null;
  instruction: string;
  requirements: AdaptationRequirements;
  /** The caller's latest handlers. */
  latest: MutableRefObject<TemplateEditorProps>;
  draftRef: MutableRefObject<TemplateLibraryDocument>;
  busyRef: MutableRefObject<boolean>;
  setDraft: (update: (draft: TemplateLibraryDocument) => TemplateLibraryDocument) => void;
  setBusy: (busy: boolean) => void;
  notify: (message: string, kind?: NoticeKind) => void;
  /** Views a template: pane "info", no branch open. */
  show: (id: string) => void;
  setSub: (sub: SubDialog) => void;
  setBackups: (backups: TemplateBackup[]) => void;
}

/** Named as a hook so that it may be handed the editor's refs while it renders; it calls no hook itself. */
export function useTemplateCalls(context: CallContext) {
  const { request, viewed, latest, draftRef, busyRef, setDraft, setBusy, notify, show, setSub, setBackups } =
    context;

  const importFile = async (file: File | undefined) => {
    if (!file || busyRef.current) return;
    setBusy(true);
    try {
      const tooLarge = importSizeError(file.size);
      if (tooLarge) throw new Error(tooLarge);
      const text = await file.text();
      const parsed = parseTemplateFile(text);
      const template = distinctlyNamed(
        draftRef.current,
        await request<Template>('/templates/import', parsed),
      );
      const outcome = appendTemplate(draftRef.current, template);
      if (!outcome.ok) throw new Error(outcome.message);
      setDraft(() => outcome.library);
      show(template.id);
      notify(editorMessages.imported, 'success');
    } catch (error) {
      notify(errorText(error), 'error');
    } finally {
      setBusy(false);
    }
  };

  const openBackups = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const list = await request<TemplateBackup[]>('/templates/backups', undefined, 'GET');
      setBackups(Array.isArray(list) ? list : []);
      setSub('backups');
    } catch (error) {
      notify(errorText(error), 'error');
    } finally {
      setBusy(false);
    }
  };

  const askRestoreBackup = (backup: TemplateBackup) => {
    if (busyRef.current) return;
    latest.current.onConfirm({
      title: '恢复此历史备份？',
      detail: '会替换当前模板草稿，包括当时应用的模板；保存后生效。',
      label: '恢复备份',
      action: () => {
        setDraft((d) => restoreBackup(d, backup.library));
        show(draftRef.current.activeId);
        setSub(null);
      },
    });
  };

  const save = async (apply = false) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const body = copyLibrary(draftRef.current);
      if (apply) body.activeId = viewed.id;
      const saved = await request<TemplateLibraryDocument>('/templates', body, 'PUT');
      latest.current.onSaved(saved);
      notify(apply ? editorMessages.applied : editorMessages.saved, 'success');
      setBusy(false);
      latest.current.onClose();
    } catch (error) {
      notify(errorText(error), 'error');
      setBusy(false);
    }
  };

  return { importFile, openBackups, askRestoreBackup, save };
}
