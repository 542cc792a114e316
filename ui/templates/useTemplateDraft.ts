// The template editor's state and actions: the draft of the library with the busy rule, where the editor
// is, the edits of the draft, the service and model calls (save, import, backups, assist, adaptation) and
// the sub-dialogs.
import { useState } from 'react';
import type { TemplateBackup } from '../../contract/templates.ts';
import { defaultOf, editorLimits, isLocked, missingSettings, templateOf } from './editor-model.ts';
import type { AdaptationRequirements } from './editor-model.ts';
import type { SubDialog, TemplateEditorProps } from './editor-props.ts';
import { useEditorNavigation } from './useEditorNavigation.ts';
import { useLibraryDraft } from './useLibraryDraft.ts';
import { useModelCalls } from './useModelCalls.ts';
import { useTemplateCalls } from './useTemplateCalls.ts';
import { useTemplateEdits } from './useTemplateEdits.ts';

export type { EditorSettings, SubDialog, TemplateEditorProps, TemplateRequest } from './editor-props.ts';

/**
 * An industry that is blank after trimming makes adapt return before it asks for confirmation, so
 * the dialog starts with nothing to send.
 */
export const emptyRequirements: AdaptationRequirements = {
  industry: '',
  product: '',
  audience: '',
  extra: '',
};

/**
 * The draft hook runs first because navigation, edits and calls all need its busyRef; navigation
 * comes next because the others need its show.
 */
export function useTemplateDraft(props: TemplateEditorProps) {
  const { request, settings, compact = false, initialGroup = 'mainTypes' } = props;
  const { draft, setDraft, draftRef, busy, setBusy, busyRef, notify, latest, defaults } =
    useLibraryDraft(props);
  // These values only seed the state on the first render: a library prop with another activeId
  // does not move the view later.
  const nav = useEditorNavigation({ activeId: props.library.activeId, compact, initialGroup, busyRef });
  const { prompt, instruction, show } = nav;
  const [backups, setBackups] = useState<TemplateBackup[]>([]);
  const [sub, setSub] = useState<SubDialog>(null);
  const [requirements, setRequirements] = useState<AdaptationRequirements>(emptyRequirements);

  // The viewed id may no longer be in the draft, for example after a backup is restored. With
  // templates a and b, b active and c viewed, this gives b while nav.viewedId is still c, so
  // actions take viewed.id.
  const viewed = templateOf(draft, nav.viewedId) ?? templateOf(draft, draft.activeId) ?? draft.templates[0];
  if (!viewed) throw new Error('template library without templates');
  const locked = isLocked(viewed.id);
  const missing = missingSettings(settings);
  // Defaults are an empty list until their request succeeds, so the seed is looked up again on
  // each render.
  const seed = defaultOf(defaults, viewed);

  const edits = useTemplateEdits({
    viewed,
    locked,
    prompt,
    seed,
    latest,
    draftRef,
    busyRef,
    setDraft,
    notify,
    show,
  });
  // Rebuilt on each render: viewed, prompt and instruction are fixed for the calls made from it,
  // while the refs still give current values after an await.
  const callContext = {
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
  };
  const calls = { ...useTemplateCalls(callContext), ...useModelCalls(callContext) };

  const openAdapt = () => {
    // A successful adaptation appends one template, so a draft already at the limit does not open
    // the dialog.
    if (busyRef.current || draftRef.current.templates.length >= editorLimits.templates) return;
    setSub('adapt');
  };

  // Holds the dialog open during a call; adapt closes it through setSub directly, as it is still
  // busy then.
  const closeSub = () => {
    if (!busyRef.current) setSub(null);
  };

  // Reads the ref, which changes at once, whereas the busy state waits for the next render.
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
    pane: nav.pane,
    branch: nav.branch,
    group: nav.group,
    prompt,
    busy,
    instruction,
    setInstruction: nav.setInstruction,
    sub,
    backups,
    requirements,
    setRequirements,
    missing,
    seed,
    view: nav.view,
    toggleBranch: nav.toggleBranch,
    openPrompt: nav.openPrompt,
    openList: nav.openList,
    ...edits,
    ...calls,
    openAdapt,
    closeSub,
    close,
    openSettings,
  };
}

export type TemplateDraft = ReturnType<typeof useTemplateDraft>;
