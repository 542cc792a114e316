// The "group" pane: the prompts of the buyer-show or the global branch, each opening its editor.
import { FileText } from 'lucide-react';
import type { PromptMember } from '../../contract/templates.ts';
import { promptGroups } from './editor-model.ts';
import type { PromptGroup } from './editor-model.ts';

/**
 * Heading and buttons both come from one `promptGroups` entry: `buyers` gives two buttons,
 * `globals` four. A prompt added to that table shows up here without a change.
 */
export function PromptGroupList({
  group,
  busy,
  onOpen,
}: {
  group: PromptGroup;
  busy: boolean;
  /**
   * Receives the template member's name, such as `corePrompt`, not the label on the button. The
   * same key identifies the button to React, so it must be unique within a group.
   */
  onOpen: (key: PromptMember) => void;
}) {
  const { label, prompts } = promptGroups[group];
  return (
    <section className="tpl-group">
      <div className="tpl-pane__head">
        <h3>{label}</h3>
      </div>
      <div className="tpl-group__list">
        {prompts.map((prompt) => (
          <button
            key={prompt.key}
            type="button"
            className="tpl-group__item"
            disabled={busy}
            onClick={() => onOpen(prompt.key)}
          >
            <FileText size={16} aria-hidden="true" />
            {prompt.label}
          </button>
        ))}
      </div>
    </section>
  );
}
