// The form of the active supplier: its name, the API address and key (with clearing the stored key), the
// model names with their suggestions, the supplier's model list and the connection test's answer.
import { useId } from 'react';
import type { SettingsSummary } from '../service/records.ts';
import { ConnectionStatus } from './ConnectionStatus.tsx';
import type { ConnectionResult } from './ConnectionStatus.tsx';
import { ModelList } from './ModelList.tsx';
import type { ModelListProps } from './ModelList.tsx';
import { ModelNameField } from './ModelNameField.tsx';
import {
  inputFidelityHint,
  inputFidelityLabel,
  keyPlaceholder,
  modelField,
  modelSuggestions,
  modelTypeLabels,
  supplierLimits,
} from './suppliers.ts';
import type { ModelType, SettingsDraft, Supplier } from './suppliers.ts';

/**
 * Three sources meet here: the supplier's entry in the list, the draft being edited, and the
 * settings last saved. Edits go up through the callbacks, and the form keeps no copy of its own.
 */
export interface SupplierFormProps {
  /**
   * Supplies the name and the model list. The address, key and chosen models on screen come from
   * the draft instead.
   */
  supplier: Supplier;
  draft: SettingsDraft;
  /**
   * Decides whether a stored key can be cleared and whether a storage error shows, and together
   * with the draft picks the key placeholder. It does not change while the user types.
   */
  settings: SettingsSummary;
  /**
   * Always a model type, so the form has no case for the price tab.
   */
  tab: ModelType;
  /**
   * Null while there is no result to show; the status block is then left out.
   */
  connection: ConnectionResult;
  busy: boolean;
  /** The model list's editor and what it raises. */
  models: Pick<ModelListProps, 'editor' | 'onEditor' | 'onSubmit' | 'onDelete'>;
  /** Adds a model the connection test found to the list of the tab's type. */
  onAddFound: (name: string, type: ModelType) => void;
  /**
   * Separate from onEdit because the name belongs to the supplier's entry and not to the draft.
   */
  onRename: (name: string) => void;
  /**
   * Takes only the changed fields, so the receiver has to merge them into the draft. Ticking the
   * clear box, for example, passes just clearApiKey.
   */
  onEdit: (patch: Partial<SettingsDraft>) => void;
}

/**
 * The tab decides which model list shows and whether the image model and its fidelity option
 * appear. The analysis model field stays under both tabs.
 */
export function SupplierForm(props: SupplierFormProps) {
  const { supplier, draft, settings, tab, connection, busy, onEdit } = props;
  // One id links the datalist to both model name fields, so they offer the same suggestions. useId
  // keeps it unique in the page.
  const suggestionsId = useId();
  // The draft field that the current tab chooses a model for. It is used both to mark the chosen
  // entry in the list and to write a new choice, so the two cannot drift apart.
  const field = modelField[tab];
  // Only a successful test contributes model names. Before a test, or after a failed one, the
  // suggestions come from the supplier and the draft alone.
  const tested = connection?.ok ? connection.models : [];
  return (
    <section className="provider__form">
      <h3>{supplier.name || '新供应商'}</h3>
      <label className="field">
        <span>供应商名称</span>
        <input
          value={supplier.name}
          maxLength={supplierLimits.name}
          disabled={busy}
          onChange={(event) => props.onRename(event.target.value)}
        />
      </label>
      <label className="field">
        <span>API 地址</span>
        <input
          value={draft.baseUrl}
          placeholder="https://你的供应商地址/v1"
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          maxLength={supplierLimits.baseUrl}
          disabled={busy}
          onChange={(event) => onEdit({ baseUrl: event.target.value })}
        />
      </label>
      <label className="field">
        <span>
          API Key <small className="field-hint">保存在本机，重启后自动使用</small>
        </span>
        {/* new-password keeps the browser from offering or saving stored passwords for this field. */}
        <input
          type="password"
          value={draft.apiKey}
          placeholder={keyPlaceholder(draft, settings)}
          autoComplete="new-password"
          spellCheck={false}
          data-1p-ignore="true"
          data-lpignore="true"
          disabled={busy}
          onChange={(event) => onEdit({ apiKey: event.target.value })}
        />
      </label>
      {settings.apiKeyStorageError ? (
        <p className="provider__alert" role="alert">
          {settings.apiKeyStorageError}
        </p>
      ) : null}
      {settings.apiKeyConfigured ? (
        <label className="provider__check">
          <input
            type="checkbox"
            checked={draft.clearApiKey}
            disabled={busy}
            onChange={(event) => onEdit({ clearApiKey: event.target.checked })}
          />
          清除当前密钥
        </label>
      ) : null}
      {tab === 'image' ? (
        <ModelNameField
          label="生图模型"
          value={draft.imageModel}
          listId={suggestionsId}
          placeholder="供应商提供的图片模型名称"
          busy={busy}
          onChange={(imageModel) => onEdit({ imageModel })}
        />
      ) : null}
      {tab === 'image' ? (
        <label className="provider__check provider__check--hinted">
          <input
            type="checkbox"
            checked={draft.inputFidelity}
            disabled={busy}
            onChange={(event) => onEdit({ inputFidelity: event.target.checked })}
          />
          <span>
            {inputFidelityLabel}
            <small className="field-hint">{inputFidelityHint}</small>
          </span>
        </label>
      ) : null}
      <ModelNameField
        label="分析模型"
        hint="可选，需支持图片输入"
        value={draft.analyzeModel}
        listId={suggestionsId}
        placeholder="供应商提供的视觉分析模型名称"
        busy={busy}
        onChange={(analyzeModel) => onEdit({ analyzeModel })}
      />
      <datalist id={suggestionsId} data-testid="model-suggestions">
        {modelSuggestions(supplier, draft, tested).map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
      <ModelList
        tab={tab}
        models={supplier.models.filter((m) => m.type === tab)}
        chosen={draft[field]}
        busy={busy}
        onChoose={(name) => onEdit({ [field]: name })}
        {...props.models}
      />
      {connection ? (
        <ConnectionStatus
          connection={connection}
          found={{
            typeLabel: modelTypeLabels[tab],
            listed: supplier.models.filter((m) => m.type === tab).map((m) => m.name),
            busy,
            // A found model is added under the type of the tab now open, because the names in the
            // test result carry no type here.
            onAdd: (name) => props.onAddFound(name, tab),
          }}
        />
      ) : null}
    </section>
  );
}
