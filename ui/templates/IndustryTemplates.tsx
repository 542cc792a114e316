// The template editor: the full editor (tree and panes) or the compact type editor of one group, over
// a draft of the library that reaches the service only on save.
import { FolderOpen, History, Plus, RotateCcw, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ChangeEvent } from 'react';
import { typeLists } from '../../contract/templates.ts';
import type { TypeList } from '../../contract/templates.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { IconButton } from '../controls/IconButton.tsx';
import { AdaptDialog } from './AdaptDialog.tsx';
import { BackupsDialog } from './BackupsDialog.tsx';
import { PromptEditor } from './PromptEditor.tsx';
import { PromptGroupList } from './PromptGroupList.tsx';
import { TemplateInfo } from './TemplateInfo.tsx';
import { TemplateTree } from './TemplateTree.tsx';
import { TemplateTypes } from './TemplateTypes.tsx';
import {
  editorLimits,
  kindOf,
  listedTypes,
  promptExists,
  promptHeading,
  promptLimit,
  promptOf,
} from './editor-model.ts';
import { useTemplateDraft } from './useTemplateDraft.ts';
import type { TemplateDraft, TemplateEditorProps } from './useTemplateDraft.ts';

/**
 * The Record type demands a label for each list, so a list added to TypeList without a tab name
 * here fails to compile.
 */
const compactTabs: Record<TypeList, string> = { mainTypes: '主图类型', detailTypes: '详情图类型' };

/**
 * Picks what stands beside the tree. The cases are tested in order, prompt, group, type list, and
 * the information pane comes last without a condition, so a state that fits none of the others
 * still shows something valid.
 */
function Pane({ editor }: { editor: TemplateDraft }) {
  const { viewed, locked, busy, compact, pane, prompt, seed } = editor;
  // The stored prompt can point to a type that is no longer in the viewed template. Checking that
  // it exists before its heading and text are read sends such a state on to the cases below.
  if (pane === 'prompt' && prompt && promptExists(viewed, prompt)) {
    return (
      <PromptEditor
        heading={promptHeading(viewed, prompt)}
        text={promptOf(viewed, prompt)}
        limit={promptLimit(prompt)}
        locked={locked}
        busy={busy}
        instruction={editor.instruction}
        ready={editor.missing.length === 0}
        onBack={compact && prompt.kind === 'type' ? () => editor.openList(prompt.list) : undefined}
        onText={editor.setPromptText}
        onInstruction={editor.setInstruction}
        onAssist={editor.assist}
      />
    );
  }
  if (pane === 'group')
    return (
      <PromptGroupList
        group={editor.group}
        busy={busy}
        onOpen={(key) => editor.openPrompt({ kind: 'global', key })}
      />
    );
  // A prompt whose type was deleted meanwhile falls back to the list it was in.
  const list: TypeList | null =
    pane === 'mainTypes' || pane === 'detailTypes'
      ? pane
      : pane === 'prompt' && prompt?.kind === 'type'
        ? prompt.list
        : null;
  // Reached by an open type list or by a type prompt that no longer exists. For example, a prompt
  // in detailTypes whose type was deleted shows the detail list again, while a global prompt
  // without a match goes on to the information pane.
  if (list) {
    return (
      <TemplateTypes
        types={listedTypes(viewed, list)}
        kind={kindOf[list]}
        busy={busy}
        readonly={locked}
        addBelow={compact}
        actions={
          compact ? null : (
            <button
              type="button"
              className="ghost-button"
              disabled={busy || !seed}
              onClick={() => editor.askRestoreDefault(list)}
            >
              <RotateCcw size={14} aria-hidden="true" />
              恢复默认
            </button>
          )
        }
        onEdit={(type) => editor.openPrompt({ kind: 'type', list, id: type.id })}
        onRemove={(type) => editor.askRemoveType(list, type)}
        onAdd={() => editor.addTypeTo(list)}
        onChange={(type) => editor.changeType(list, type)}
        onMove={(type, step) => editor.shiftType(list, type, step)}
      />
    );
  }
  // Applying goes through the same save as the footer button, with true to make the viewed
  // template the active one. The restore button needs a seed, so it stays off for templates that
  // have no defaults.
  return (
    <TemplateInfo
      template={viewed}
      active={viewed.id === editor.draft.activeId}
      locked={locked}
      busy={busy}
      canRestore={Boolean(seed)}
      onEdit={editor.editInfo}
      onRestore={() => editor.askRestoreDefault('info')}
      onExport={editor.exportViewed}
      onCopy={editor.copyViewed}
      onDelete={() => editor.askDeleteTemplate(viewed.id)}
      onApply={() => void editor.save(true)}
    />
  );
}

/**
 * Lays out the editor around the state that useTemplateDraft holds. The tree, the panes and the
 * sub-dialogs get their values from that one object and report back to it, so none of them changes
 * the draft on its own.
 */
export function IndustryTemplates(props: TemplateEditorProps) {
  const editor = useTemplateDraft(props);
  const { compact, busy, draft, sub } = editor;
  // Lets the visible import button open the hidden file input. The compact editor renders neither
  // of them, so the reference stays null there.
  const chooser = useRef<HTMLInputElement>(null);

  // Escape closes an open sub-dialog and goes no further; a confirmation above it closes first.
  const subOpen = sub !== null;
  // Holds the newest closeSub for the key listener. The listener is registered once per opening,
  // and without this reference it would go on calling the function from the render in which it was
  // added.
  const closeSub = useRef(editor.closeSub);
  // Has no dependency list on purpose of freshness: it runs after each render, so the reference
  // never lags behind the state on screen.
  useEffect(() => {
    closeSub.current = editor.closeSub;
  });
  // The listener exists only while a sub-dialog is open, and its removal on closing hands Escape
  // back to whatever listens further in. Depending on subOpen alone avoids registering it anew at
  // each edit in the sub-dialog.
  useEffect(() => {
    if (!subOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // With a confirmation on top, the key is left untouched and travels on, so the confirmation
      // can handle it and the sub-dialog below stays open.
      if (event.key !== 'Escape' || document.querySelector('[data-layer="confirm"]')) return;
      event.stopPropagation();
      closeSub.current();
    };
    // Listening on the window in the capture phase puts this handler ahead of those on the
    // document, so stopPropagation can still keep the key from them. The removal has to pass true
    // as well, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [subOpen]);

  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The input is stored before the asynchronous import starts, because currentTarget is only
    // valid while the event is being dispatched.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The input is emptied after success and failure alike. A browser reports no change when the
    // same file is chosen twice in a row, so a corrected file could otherwise not be imported
    // again.
    void editor.importFile(file).finally(() => {
      input.value = '';
    });
  };

  // Serves both as the title of the frame and as the visible heading. The frame's own heading is
  // switched off because the header below draws one with a subtitle and a close button.
  const title = compact ? '图片类型' : '行业模板';
  // Saving, cancelling and closing are all disabled while busy, and the save button then shows its
  // progress text. The sub-dialogs are rendered inside the frame, at most one at a time, since sub
  // holds a single value.
  return (
    <DialogFrame
      title={title}
      heading={false}
      className="tpl-dialog"
      onClose={editor.close}
      footer={
        <>
          <button type="button" className="secondary-button" disabled={busy} onClick={editor.close}>
            取消
          </button>
          <button type="button" className="primary-button" disabled={busy} onClick={() => void editor.save()}>
            {busy ? '处理中' : '保存'}
          </button>
        </>
      }
    >
      <header className="tpl-head">
        <div>
          <h2>{title}</h2>
          <p className="dialog__subtitle">
            {compact ? '增删改 · 显示/隐藏' : '行业模板 · 图片类型 · 提示词'}
          </p>
        </div>
        <IconButton label="关闭" icon={X} disabled={busy} onClick={editor.close} />
      </header>
      <div className={compact ? 'tpl-layout tpl-layout--compact' : 'tpl-layout'}>
        <aside className="tpl-side">
          {compact ? (
            <div className="tpl-tabs" role="tablist" aria-label="图片类型分组">
              {typeLists.map((list) => (
                <button
                  key={list}
                  type="button"
                  role="tab"
                  aria-selected={editor.branch === list}
                  className={editor.branch === list ? 'tpl-tab tpl-tab--on' : 'tpl-tab'}
                  disabled={busy}
                  onClick={() => editor.openList(list)}
                >
                  {compactTabs[list]}
                </button>
              ))}
            </div>
          ) : (
            <>
              <div className="tpl-side__tree">
                <TemplateTree
                  templates={draft.templates}
                  activeId={draft.activeId}
                  viewedId={editor.viewed.id}
                  branch={editor.branch}
                  prompt={editor.pane === 'prompt' ? editor.prompt : null}
                  busy={busy}
                  onView={editor.view}
                  onBranch={editor.toggleBranch}
                  onPrompt={editor.openPrompt}
                  onDelete={editor.askDeleteTemplate}
                />
              </div>
              <div className="tpl-side__actions">
                <button
                  type="button"
                  className="secondary-button"
                  disabled={busy || draft.templates.length >= editorLimits.templates}
                  onClick={editor.openAdapt}
                >
                  <Plus size={15} aria-hidden="true" />
                  新增行业模板
                </button>
                <button
                  type="button"
                  className="secondary-button"
                  disabled={busy}
                  onClick={() => chooser.current?.click()}
                >
                  <FolderOpen size={15} aria-hidden="true" />
                  导入行业模板
                </button>
                <button
                  type="button"
                  className="secondary-button"
                  disabled={busy}
                  onClick={() => void editor.openBackups()}
                >
                  <History size={15} aria-hidden="true" />
                  恢复历史备份
                </button>
                <input
                  ref={chooser}
                  type="file"
                  accept=".json,application/json"
                  hidden
                  tabIndex={-1}
                  aria-hidden="true"
                  onChange={onFile}
                />
              </div>
            </>
          )}
        </aside>
        <div className="tpl-pane">
          <Pane editor={editor} />
        </div>
      </div>
      {sub === 'adapt' ? (
        <AdaptDialog
          requirements={editor.requirements}
          missing={editor.missing}
          busy={busy}
          onChange={editor.setRequirements}
          onSettings={editor.openSettings}
          onStart={editor.adapt}
          onClose={editor.closeSub}
        />
      ) : null}
      {sub === 'backups' ? (
        <BackupsDialog
          backups={editor.backups}
          busy={busy}
          onRestore={editor.askRestoreBackup}
          onClose={editor.closeSub}
        />
      ) : null}
    </DialogFrame>
  );
}
