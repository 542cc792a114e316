// The template editor's state and actions: the draft of the library, what is viewed, the busy rule,
// and the service and model calls (save, import, backups, assist, adaptation).
import { useCallback, useEffect, useRef, useState } from 'react';
import { exchangeFileText } from '../../contract/templates.ts';
import type { AdaptationRequirements } from './editor-model.ts';
import type {
  Template,
  TemplateLibraryDocument,
  TemplateMetadata,
  TemplateType,
  TypeList,
} from '../../contract/templates.ts';
import type { TemplateBackup } from '../service/records.ts';
import type { NoticeKind } from '../model/notices.ts';
import { saveBlob } from '../service/pictures.ts';
import { errorText } from '../service/request.ts';
import { useTemplateCalls } from './useTemplateCalls.ts';
import {
  addType,
  copyLibrary,
  defaultOf,
  deleteTemplate,
  editorLimits,
  editorMessages,
  editTemplate,
  editType,
  exportFileName,
  isLocked,
  missingSettings,
  moveType,
  removeType,
  restoreDefault,
  setPrompt,
  templateOf,
} from './editor-model.ts';
import type { Branch, Pane, PromptGroup, PromptRef } from './editor-model.ts';

import type { SubDialog, TemplateEditorProps } from './editor-props.ts';

export type { EditorSettings, SubDialog, TemplateEditorProps, TemplateRequest } from './editor-props.ts';

export const emptyRequirements: AdaptationRequirements = {
  industry: '',
  product: '',
  audience: '',
  extra: '',
};

export function useTemplateDraft(props: TemplateEditorProps) {
  const { request, settings, compact = false, initialGroup = 'mainTypes' } = props;
  const [draft, setDraftState] = useState(() => copyLibrary(props.library));
  const [viewedId, setViewedId] = useState(() => props.library.activeId);
  const [pane, setPane] = useState<Pane>(compact ? initialGroup : 'info');
  const [branch, setBranch] = useState<Branch | null>(compact ? initialGroup : null);
  const [group, setGroup] = useState<PromptGroup>('globals');
  const [prompt, setPromptRef] = useState<PromptRef | null>(null);
  const [busy, setBusyState] = useState(false);
  const [instruction, setInstruction] = useState('');
  const [defaults, setDefaults] = useState<Template[]>([]);
  const [backups, setBackups] = useState<TemplateBackup[]>([]);
  const [sub, setSub] = useState<SubDialog>(null);
  const [requirements, setRequirements] = useState<AdaptationRequirements>(emptyRequirements);

  // The callers' latest handlers and the draft as of now, for the steps that run after an await.
  const latest = useRef(props);
  const draftRef = useRef(draft);
  const busyRef = useRef(false);
  useEffect(() => {
    latest.current = props;
  });
  const setDraft = useCallback((update: (draft: TemplateLibraryDocument) => TemplateLibraryDocument) => {
    draftRef.current = update(draftRef.current);
    setDraftState(draftRef.current);
  }, []);
  const notify = useCallback((message: string, kind: NoticeKind = 'info') => {
    latest.current.onNotify(message, kind);
  }, []);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
    latest.current.onBusy?.(next);
  }, []);
  // Leaving while busy (the service settings open in its place) must not leave the shell thinking so.
  useEffect(() => () => latest.current.onBusy?.(false), []);

  useEffect(() => {
    let live = true;
    request<Template[]>('/templates/defaults', undefined, 'GET').then(
      (list) => {
        if (live) setDefaults(Array.isArray(list) ? list : []);
      },
      (error: unknown) => {
        if (live) notify(errorText(error), 'error');
      },
    );
    return () => {
      live = false;
    };
  }, [request, notify]);

  const viewed = templateOf(draft, viewedId) ?? templateOf(draft, draft.activeId) ?? draft.templates[0];
  if (!viewed) throw new Error('template library without templates');
  const locked = isLocked(viewed.id);
  const missing = missingSettings(settings);

  const show = useCallback((id: string) => {
    setViewedId(id);
    setPane('info');
    setBranch(null);
    setPromptRef(null);
  }, []);

  const openPrompt = useCallback((ref: PromptRef) => {
    if (busyRef.current) return;
    setPromptRef(ref);
    setPane('prompt');
    setInstruction('');
  }, []);

  const openList = useCallback((list: TypeList) => {
    if (busyRef.current) return;
    setPane(list);
    setBranch(list);
  }, []);

  const view = (id: string) => {
    if (!busyRef.current) show(id);
  };

  const toggleBranch = (next: Branch) => {
    if (busyRef.current) return;
    if (branch === next) {
      setBranch(null);
      return;
    }
    setBranch(next);
    if (next === 'mainTypes' || next === 'detailTypes') setPane(next);
    else if (next === 'buyers' || next === 'globals') {
      setGroup(next);
      setPane('group');
    } else openPrompt({ kind: 'type', list: 'mainTypes', id: next });
  };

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

  const seed = defaultOf(defaults, viewed);
  const askRestoreDefault = (scope: 'info' | TypeList) => {
    if (busyRef.current || !seed) return;
    latest.current.onConfirm({
      title: '恢复默认？',
      detail: '当前编辑内容将替换为采集的原版内容，点击保存后生效。',
      label: '恢复默认',
      action: () => setDraft((d) => restoreDefault(d, seed, scope)),
    });
  };

  const exportViewed = () => {
    if (busyRef.current) return;
    saveBlob(new Blob([exchangeFileText(viewed)], { type: 'application/json' }), exportFileName(viewed));
  };

  const calls = useTemplateCalls({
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
  });

  const openAdapt = () => {
    if (busyRef.current || draftRef.current.templates.length >= editorLimits.templates) return;
    setSub('adapt');
  };

  const closeSub = () => {
    if (!busyRef.current) setSub(null);
  };

  const close = () => {
    if (!busyRef.current) latest.current.onClose();
  };

  const openSettings = () => {
    if (!busyRef.current) latest.current.onOpenSettings();
  };

  return {
    compact,
    draft,
    viewed,
    locked,
    pane,
    branch,
    group,
    prompt,
    busy,
    instruction,
    setInstruction,
    sub,
    backups,
    requirements,
    setRequirements,
    missing,
    seed,
    view,
    toggleBranch,
    openPrompt,
    openList,
    editInfo,
    changeType,
    setPromptText,
    addTypeTo,
    askRemoveType,
    shiftType,
    askDeleteTemplate,
    askRestoreDefault,
    exportViewed,
    ...calls,
    openAdapt,
    closeSub,
    close,
    openSettings,
  };
}

export type TemplateDraft = ReturnType<typeof useTemplateDraft>;
