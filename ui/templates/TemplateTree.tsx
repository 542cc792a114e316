// The full editor's tree: one root per template, and under the viewed one its branches and leaves.
import { ChevronDown, ChevronRight, Lock, Shapes, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { Template } from '../../contract/templates.ts';
import { branches, editorMessages, isLocked, listedTypes, promptGroups } from './editor-model.ts';
import type { Branch, PromptRef } from './editor-model.ts';

/**
 * The tree keeps no state: what is viewed, open and highlighted comes from the props, and a click
 * just reports an id or a ref.
 */
export interface TemplateTreeProps {
  templates: Template[];
  /**
   * Marks the template in use with a tag. It is independent of `viewedId`, so one root can carry
   * the tag while another is unfolded.
   */
  activeId: string;
  viewedId: string;
  /**
   * One value for the whole tree, so at most one branch is open at a time; null leaves them all
   * closed.
   */
  branch: Branch | null;
  prompt: PromptRef | null;
  busy: boolean;
  onView: (id: string) => void;
  /**
   * Also called for a branch that is already open. Whether that click closes it is up to the
   * parent.
   */
  onBranch: (branch: Branch) => void;
  onPrompt: (ref: PromptRef) => void;
  onDelete: (id: string) => void;
}

/**
 * Compares by value, because `Leaves` builds new ref objects on each render and `===` would not
 * match the one the parent holds.
 */
function sameRef(a: PromptRef | null, b: PromptRef): boolean {
  // Past this line `a` is not null and both refs have the same kind. TypeScript narrows `a` from
  // the checks that follow but not `b`, hence the casts.
  if (!a || a.kind !== b.kind) return false;
  return a.kind === 'global' ? a.key === (b as typeof a).key : a.id === (b as typeof a).id;
}

/**
 * Rendered for the open branch of the viewed template. Leaves of a locked template stay clickable,
 * so its prompts can still be opened for reading.
 */
function Leaves({
  template,
  branch,
  prompt,
  busy,
  onPrompt,
}: {
  template: Template;
  branch: Branch;
  prompt: PromptRef | null;
  busy: boolean;
  onPrompt: (ref: PromptRef) => void;
}) {
  // Brings types and global prompts into one shape, so the markup below need not tell them apart.
  // Main types `a`, `copycat`, `b` give the leaves `a` and `b`, since `listedTypes` drops tool
  // types. The `copycat` branch itself falls through to the empty list: it stands for a single
  // prompt and has nothing beneath it. A disabled type is still listed, with a tag, so that it can
  // be found and edited.
  const leaves: { ref: PromptRef; icon: string; name: string; hidden: boolean }[] =
    branch === 'mainTypes' || branch === 'detailTypes'
      ? listedTypes(template, branch).map((type) => ({
          ref: { kind: 'type', list: branch, id: type.id },
          icon: type.icon,
          name: type.name,
          hidden: !type.enabled,
        }))
      : branch === 'buyers' || branch === 'globals'
        ? promptGroups[branch].prompts.map((p) => ({
            ref: { kind: 'global', key: p.key },
            icon: '',
            name: p.label,
            hidden: false,
          }))
        : [];
  // Tool branches and type lists without entries end here, which avoids an empty `ul` under the
  // open branch.
  if (leaves.length === 0) return null;
  // React keys are the prompt key or the type id, so ids must be unique within one list.
  return (
    <ul className="tpl-tree__leaves">
      {leaves.map((leaf) => (
        <li key={leaf.ref.kind === 'global' ? leaf.ref.key : leaf.ref.id}>
          <button
            type="button"
            className={sameRef(prompt, leaf.ref) ? 'tpl-tree__leaf tpl-tree__leaf--on' : 'tpl-tree__leaf'}
            disabled={busy}
            onClick={() => onPrompt(leaf.ref)}
          >
            <span className="tpl-tree__glyph" aria-hidden="true">
              {leaf.icon || <Shapes size={13} />}
            </span>
            <span className="tpl-tree__text">{leaf.name}</span>
            {leaf.hidden ? <span className="tag tag--muted">隐藏</span> : null}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Branches are rendered under the viewed root alone, so `branch` and `prompt` always refer to the
 * template with `viewedId`. A locked root shows a lock mark in the place of its delete button.
 */
export function TemplateTree({
  templates,
  activeId,
  viewedId,
  branch,
  prompt,
  busy,
  onView,
  onBranch,
  onPrompt,
  onDelete,
}: TemplateTreeProps) {
  // `currentTarget` is the root's button even when the click lands on the text or tag inside it.
  // `nearest` scrolls no further than needed and leaves a fully visible row where it is. The
  // optional call covers environments without `scrollIntoView`, such as jsdom in tests.
  const viewRoot = (event: MouseEvent<HTMLButtonElement>, id: string) => {
    onView(id);
    // Roots above a long open branch can be far from where the click landed.
    event.currentTarget.scrollIntoView?.({ block: 'nearest' });
  };
  return (
    <ul className="tpl-tree" aria-label="模板列表">
      {templates.map((template) => {
        const viewed = template.id === viewedId;
        return (
          <li key={template.id} className={viewed ? 'tpl-tree__root tpl-tree__root--on' : 'tpl-tree__root'}>
            <div className="tpl-tree__row">
              <button
                type="button"
                className="tpl-tree__name"
                aria-current={viewed ? 'true' : undefined}
                disabled={busy}
                onClick={(event) => viewRoot(event, template.id)}
              >
                <span className="tpl-tree__text">{template.name}</span>
                {template.id === activeId ? <span className="tag">使用中</span> : null}
              </button>
              {isLocked(template.id) ? (
                <span
                  className="tpl-tree__lock"
                  title={editorMessages.lockMark}
                  aria-label={editorMessages.lockMark}
                  role="img"
                >
                  <Lock size={13} />
                </span>
              ) : (
                <button
                  type="button"
                  className="icon-button icon-button--small"
                  title="删除此模板"
                  aria-label={`删除模板${template.name}`}
                  disabled={busy}
                  onClick={() => onDelete(template.id)}
                >
                  <Trash2 size={13} />
                </button>
              )}
            </div>
            {viewed ? (
              <ul className="tpl-tree__branches">
                {branches.map(({ id, label }) => {
                  // Drives the class, `aria-expanded`, the chevron and the leaves together, so
                  // what is announced matches what is shown.
                  const open = branch === id;
                  // The capital letter matters: JSX would read a lowercase name as an HTML tag
                  // instead of this variable.
                  const Chevron = open ? ChevronDown : ChevronRight;
                  return (
                    <li key={id}>
                      <button
                        type="button"
                        className={open ? 'tpl-tree__branch tpl-tree__branch--on' : 'tpl-tree__branch'}
                        aria-expanded={open}
                        disabled={busy}
                        onClick={() => onBranch(id)}
                      >
                        <Chevron size={14} aria-hidden="true" />
                        <span className="tpl-tree__text">{label}</span>
                      </button>
                      {open ? (
                        <Leaves
                          template={template}
                          branch={id}
                          prompt={prompt}
                          busy={busy}
                          onPrompt={onPrompt}
                        />
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
