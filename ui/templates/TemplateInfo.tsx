// The "info" pane: the viewed template's name, description, author and provenance, and its actions.
import { Copy, Download, RotateCcw, Trash2 } from 'lucide-react';
import type { Template } from '../../contract/templates.ts';
import { editorLimits } from './editor-model.ts';

/**
 * The pane is controlled: the inputs show `template` and report changes through `onEdit`, so the
 * parent must pass back an updated template for typing to appear.
 */
export interface TemplateInfoProps {
  template: Template;
  /**
   * Disables the apply button and turns its label into "正在使用".
   */
  active: boolean;
  /**
   * Blocks the three editable fields and removes the delete button. Export, copy and apply stay
   * available, since they leave the template's own content as it is.
   */
  locked: boolean;
  busy: boolean;
  /**
   * The restore button looks at this and `busy`, not at `locked`, so the parent has to pass false
   * for a locked template.
   */
  canRestore: boolean;
  /**
   * Gets a patch holding just the field typed in, such as `{ name: '家居' }`. The parent must merge
   * it, as `editTemplate` does; replacing the template with it would lose the other fields.
   */
  onEdit: (patch: Partial<Pick<Template, 'name' | 'description' | 'author'>>) => void;
  onRestore: () => void;
  onExport: () => void;
  onCopy: () => void;
  onDelete: () => void;
  onApply: () => void;
}

/**
 * The ID field prefers the source's id over the template's own. A copy of `builtin-zh` stored as
 * `custom-1234` therefore shows `builtin-zh`, and a template with an empty `sourceTemplateId`
 * shows its own id.
 */
export function TemplateInfo({
  template,
  active,
  locked,
  busy,
  canRestore,
  onEdit,
  onRestore,
  onExport,
  onCopy,
  onDelete,
  onApply,
}: TemplateInfoProps) {
  // Used for the name and author inputs. The description takes the two flags apart: `busy`
  // disables it, while `locked` makes it read-only, so a long text can still be focused and
  // selected.
  const off = busy || locked;
  return (
    <section className="tpl-info">
      <div className="tpl-pane__head">
        <h3>模板信息</h3>
        <div className="tpl-pane__actions">
          <button type="button" className="ghost-button" disabled={busy || !canRestore} onClick={onRestore}>
            <RotateCcw size={14} aria-hidden="true" />
            恢复默认
          </button>
        </div>
      </div>
      <label className="field">
        <span>适用类目</span>
        <input
          value={template.name}
          maxLength={editorLimits.templateName}
          disabled={off}
          onChange={(event) => onEdit({ name: event.target.value })}
        />
      </label>
      <label className="field">
        <span>描述</span>
        <textarea
          rows={6}
          value={template.description}
          maxLength={editorLimits.description}
          readOnly={locked}
          disabled={busy}
          onChange={(event) => onEdit({ description: event.target.value })}
        />
      </label>
      <label className="field">
        <span>作者</span>
        <input
          value={template.author}
          maxLength={editorLimits.author}
          disabled={off}
          onChange={(event) => onEdit({ author: event.target.value })}
        />
      </label>
      <div className="tpl-info__pair">
        <label className="field">
          <span>模板 ID</span>
          <input value={template.sourceTemplateId || template.id} readOnly />
        </label>
        <label className="field">
          <span>生成时间</span>
          <input value={template.sourceCreatedAt} readOnly />
        </label>
      </div>
      <div className="tpl-info__actions">
        <button type="button" className="secondary-button" disabled={busy} onClick={onExport}>
          <Download size={15} aria-hidden="true" />
          导出此模板
        </button>
        <button type="button" className="secondary-button" disabled={busy} onClick={onCopy}>
          <Copy size={15} aria-hidden="true" />
          复制为新模板
        </button>
        {locked ? null : (
          <button type="button" className="secondary-button tpl-danger" disabled={busy} onClick={onDelete}>
            <Trash2 size={15} aria-hidden="true" />
            删除此模板
          </button>
        )}
        <button type="button" className="primary-button" disabled={busy || active} onClick={onApply}>
          {active ? '正在使用' : '应用此模板'}
        </button>
      </div>
    </section>
  );
}
