// The editor's calls to the service and the analysis model: import, backups, save, assist and adaptation.
// Each one makes the editor busy until it ends; failures are told and leave the draft as it was.
import type { MutableRefObject } from 'react';
import type { PromptAssist } from '../../contract/service.ts';
import type { Template, TemplateBackup, TemplateLibraryDocument } from '../../contract/templates.ts';
import type { NoticeKind } from '../model/notices.ts';
import { errorText } from '../service/request.ts';
import {
  adaptUnsavedMessage,
  appendTemplate,
  baseTemplateId,
  copyLibrary,
  editorMessages,
  importSizeError,
  modelCallDetail,
  promptLimit,
  promptOf,
  restoreBackup,
  setPrompt,
  templateOf,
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
  const {
    request,
    settings,
    viewed,
    locked,
    missing,
    prompt,
    instruction,
    requirements,
    latest,
    draftRef,
    busyRef,
    setDraft,
    setBusy,
    notify,
    show,
    setSub,
    setBackups,
  } = context;

  const importFile = async (file: File | undefined) => {
    if (!file || busyRef.current) return;
    setBusy(true);
    try {
      const tooLarge = importSizeError(file.size);
      if (tooLarge) throw new Error(tooLarge);
      const text = await file.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new Error(errorText(error), { cause: error });
      }
      const template = await request<Template>('/templates/import', parsed);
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

  const assist = () => {
    if (busyRef.current || !prompt) return;
    if (locked) {
      notify(editorMessages.locked, 'info');
      return;
    }
    if (missing.length > 0) {
      notify(editorMessages.settingsIncomplete, 'error');
      return;
    }
    const ref = prompt;
    const templateId = viewed.id;
    const body = { prompt: promptOf(viewed, ref), instruction, confirmed: true };
    latest.current.onConfirm({
      title: '确认 AI 辅助修改',
      detail: modelCallDetail('当前提示词和修改要求', settings.analyzeModel, '结果先进入草稿，不自动保存。'),
      label: '确认调用',
      action: async () => {
        if (busyRef.current) return;
        setBusy(true);
        try {
          const answer = await request<PromptAssist>('/templates/assist', body);
          const text = typeof answer?.prompt === 'string' ? answer.prompt : '';
          if (text.length > promptLimit(ref)) notify(editorMessages.assistTooLong, 'error');
          else {
            setDraft((d) => setPrompt(d, templateId, ref, text));
            notify(editorMessages.assisted, 'success');
          }
        } catch (error) {
          notify(errorText(error), 'error');
        } finally {
          setBusy(false);
        }
      },
    });
  };

  const adapt = () => {
    if (busyRef.current || !requirements.industry.trim()) return;
    if (missing.length > 0) {
      notify(editorMessages.settingsIncomplete, 'error');
      return;
    }
    const wanted = { ...requirements };
    latest.current.onConfirm({
      title: '确认行业模板改造',
      detail: modelCallDetail(
        '中文通用模板的全部提示词',
        settings.analyzeModel,
        '新增模板默认使用中文，生成后自动保存到模板列表。',
      ),
      label: '确认调用',
      action: async () => {
        if (busyRef.current) return;
        setBusy(true);
        const revision = draftRef.current.revision;
        let created: Template;
        try {
          created = await request<Template>('/templates/adapt', {
            template: templateOf(draftRef.current, baseTemplateId),
            requirements: wanted,
            confirmed: true,
          });
        } catch (error) {
          notify(errorText(error), 'error');
          setBusy(false);
          return;
        }
        setDraft((d) => ({ ...d, templates: [...d.templates, created] }));
        show(created.id);
        setSub(null);
        try {
          const stored = await request<TemplateLibraryDocument>('/templates', undefined, 'GET');
          if (stored.revision !== revision) throw new Error(editorMessages.adaptStale);
          // The stored library, not the draft: the user's other edits stay unsaved.
          const saved = await request<TemplateLibraryDocument>(
            '/templates',
            { ...stored, templates: [...stored.templates, created] },
            'PUT',
          );
          setDraft((d) => ({ ...d, revision: saved.revision }));
          latest.current.onSaved(saved);
          notify(editorMessages.adapted, 'success');
        } catch (error) {
          notify(adaptUnsavedMessage(errorText(error)), 'error');
        } finally {
          setBusy(false);
        }
      },
    });
  };

  return { importFile, openBackups, askRestoreBackup, save, assist, adapt };
}
