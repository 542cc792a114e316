// The editor's calls to the analysis model: assisted editing of the prompt being edited, and adapting the
// Chinese built-in into a new industry template, which is then saved on its own. Each is confirmed first
// and makes the editor busy until it ends; failures are told and leave the draft as it was.
import type { PromptAssist } from '../../contract/service.ts';
import type { Template, TemplateLibraryDocument } from '../../contract/templates.ts';
import { errorText } from '../service/request.ts';
import {
  adaptUnsavedMessage,
  baseTemplateId,
  editorMessages,
  modelCallDetail,
  promptLimit,
  promptOf,
  setPrompt,
  templateOf,
} from './editor-model.ts';
import type { CallContext } from './useTemplateCalls.ts';

/** Named as a hook so that it may be handed the editor's refs while it renders; it calls no hook itself. */
export function useModelCalls(context: CallContext) {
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
  } = context;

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
      cost: { call: 'assist' },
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
      cost: { call: 'adapt' },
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

  return { assist, adapt };
}
