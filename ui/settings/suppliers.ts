// The settings panel's supplier list without React: loading it from browser storage, switching, adding
// and deleting suppliers and models, validating before a save and the record written after one. The
// API key has no place in any of it: it lives only in the settings draft's form field.
import { isRecord } from '../../contract/guards.ts';
import { settingsFieldLimit } from '../../contract/limits.ts';
import { sharedMessages } from '../../contract/messages.ts';
import type { SettingsSummary } from '../service/records.ts';

export type ModelType = 'image' | 'analysis';

export interface ModelEntry {
  id: string;
  name: string;
  type: ModelType;
}

export interface Supplier {
  id: string;
  name: string;
  baseUrl: string;
  imageModel: string;
  analyzeModel: string;
  /** Edit calls ask for input_fidelity "high" where the model takes it. */
  inputFidelity: boolean;
  models: ModelEntry[];
}

/** What the settings form edits; `apiKey` is the key being typed, never stored on this side. */
export interface SettingsDraft {
  baseUrl: string;
  imageModel: string;
  analyzeModel: string;
  inputFidelity: boolean;
  apiKey: string;
  clearApiKey: boolean;
}

/** The record under `pixmint-model-providers-v1`: no key and no key status. */
export interface StoredProviders {
  activeId: string;
  suppliers: {
    id: string;
    name: string;
    baseUrl: string;
    imageModel: string;
    analyzeModel: string;
    inputFidelity: boolean;
    models: { name: string; type: ModelType }[];
  }[];
}

export interface SupplierList {
  suppliers: Supplier[];
  activeId: string;
}

export const supplierLimits = {
  suppliers: 50,
  models: 100,
  name: 100,
  modelName: settingsFieldLimit,
  baseUrl: settingsFieldLimit,
} as const;

export const supplierMessages = {
  tooManySuppliers: `最多保存 ${supplierLimits.suppliers} 个供应商`,
  lastSupplier: '请至少保留一个模型供应商',
  badModelName: `请填写有效模型 ID（最多 ${supplierLimits.modelName} 字符）`,
  duplicateModel: '此类型的模型 ID 已存在',
  tooManyModels: `每个供应商最多保存 ${supplierLimits.models} 个模型`,
  badName: `供应商名称不能为空，且最多 ${supplierLimits.name} 字符`,
  longBaseUrl: `API 地址最多 ${supplierLimits.baseUrl} 字符`,
  plainHttps: sharedMessages.providerAddress,
  notStored: 'API 配置已保存，但供应商列表未能写入浏览器存储',
} as const;

function invalidAddressMessage(name: string): string {
  return `“${name}”的 API 地址无效`;
}

export const modelField: Record<ModelType, 'imageModel' | 'analyzeModel'> = {
  image: 'imageModel',
  analysis: 'analyzeModel',
};

export const modelTypeLabels: Record<ModelType, string> = { image: '生图模型', analysis: '分析模型' };

export const inputFidelityLabel = '高保真还原商品照片（input_fidelity）';
export const inputFidelityHint =
  '仅 gpt-image-1、gpt-image-1.5 及更新的模型发送；接口不支持时自动去掉此参数重试';

/** A fresh draft of a saved setting or a supplier: its address and models, no key typed. */
export function draftFrom(
  saved: Pick<SettingsSummary, 'baseUrl' | 'imageModel' | 'analyzeModel' | 'inputFidelity'>,
): SettingsDraft {
  return {
    baseUrl: saved.baseUrl,
    imageModel: saved.imageModel,
    analyzeModel: saved.analyzeModel,
    // On unless turned off: an older service or record does not know the setting.
    inputFidelity: saved.inputFidelity !== false,
    apiKey: '',
    clearApiKey: false,
  };
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isModelType(value: unknown): value is ModelType {
  return value === 'image' || value === 'analysis';
}

/** Adds an entry for each of the supplier's two models that is set but missing from its list. */
function withOwnModels(supplier: Supplier, newId: () => string): Supplier {
  const models = [...supplier.models];
  for (const type of ['image', 'analysis'] as const) {
    const name = supplier[modelField[type]];
    if (name && !models.some((m) => m.type === type && m.name === name))
      models.push({ id: newId(), name, type });
  }
  return { ...supplier, models };
}

/** The active supplier with the draft's trimmed address and models. */
function withDraft(list: SupplierList, draft: SettingsDraft): Supplier[] {
  return list.suppliers.map((s) =>
    s.id === list.activeId
      ? {
          ...s,
          baseUrl: draft.baseUrl.trim(),
          imageModel: draft.imageModel.trim(),
          analyzeModel: draft.analyzeModel.trim(),
          inputFidelity: draft.inputFidelity,
        }
      : s,
  );
}

function suppliersFromStored(stored: unknown, newId: () => string): Supplier[] {
  if (!isRecord(stored) || !Array.isArray(stored.suppliers)) return [];
  const seen = new Set<string>();
  const suppliers: Supplier[] = [];
  for (const entry of stored.suppliers.slice(0, supplierLimits.suppliers)) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    // A repeated id would make two rows one; the later one gets an id of its own.
    let id = typeof entry.id === 'string' ? entry.id : newId();
    if (seen.has(id)) id = newId();
    seen.add(id);
    const models = Array.isArray(entry.models) ? entry.models.slice(0, supplierLimits.models) : [];
    suppliers.push({
      id,
      name: entry.name,
      baseUrl: trimmed(entry.baseUrl),
      imageModel: trimmed(entry.imageModel),
      analyzeModel: trimmed(entry.analyzeModel),
      inputFidelity: entry.inputFidelity !== false,
      models: models
        .filter((m) => isRecord(m) && typeof m.name === 'string' && isModelType(m.type))
        .map((m) => ({ id: newId(), name: m.name as string, type: m.type as ModelType })),
    });
  }
  return suppliers;
}

/**
 * The list the panel opens with. A stored active supplier wins only while its address is the saved
 * one: the service's setting is the truth, the browser's list only a convenience.
 */
export function loadSuppliers(
  stored: unknown,
  saved: SettingsSummary,
  draft: SettingsDraft,
  newId: () => string,
): SupplierList {
  const suppliers = suppliersFromStored(stored, newId);
  const storedActive = isRecord(stored) ? stored.activeId : undefined;
  let active =
    suppliers.find((s) => s.id === storedActive && s.baseUrl === saved.baseUrl) ??
    suppliers.find((s) => s.baseUrl === saved.baseUrl);
  if (!active) {
    active = {
      id: newId(),
      name: '自定义接口',
      baseUrl: saved.baseUrl,
      imageModel: saved.imageModel,
      analyzeModel: saved.analyzeModel,
      inputFidelity: saved.inputFidelity !== false,
      models: [],
    };
    suppliers.unshift(active);
  }
  const list = { suppliers, activeId: active.id };
  return {
    activeId: active.id,
    suppliers: withDraft(list, draft).map((s) => (s.id === active.id ? withOwnModels(s, newId) : s)),
  };
}

export function activeSupplier(list: SupplierList): Supplier {
  return (list.suppliers.find((s) => s.id === list.activeId) ?? list.suppliers[0]) as Supplier;
}

/** Makes another supplier active: the one left keeps the draft's edits, the form takes the new one's. */
export function switchSupplier(
  list: SupplierList,
  draft: SettingsDraft,
  id: string,
): { list: SupplierList; draft: SettingsDraft } {
  const target = list.suppliers.find((s) => s.id === id);
  if (!target || id === list.activeId) return { list, draft };
  return {
    list: { suppliers: withDraft(list, draft), activeId: id },
    draft: draftFrom(target),
  };
}

export type ListOutcome =
  { ok: true; list: SupplierList; draft: SettingsDraft } | { ok: false; message: string };

export function addSupplier(list: SupplierList, draft: SettingsDraft, newId: () => string): ListOutcome {
  if (list.suppliers.length >= supplierLimits.suppliers)
    return { ok: false, message: supplierMessages.tooManySuppliers };
  const supplier: Supplier = {
    id: newId(),
    name: `新供应商 ${list.suppliers.length + 1}`,
    baseUrl: '',
    imageModel: '',
    analyzeModel: '',
    inputFidelity: true,
    models: [],
  };
  return {
    ok: true,
    ...switchSupplier({ ...list, suppliers: [...list.suppliers, supplier] }, draft, supplier.id),
  };
}

/** Removes a supplier; the active one hands over to the first other supplier first. */
export function deleteSupplier(list: SupplierList, draft: SettingsDraft, id: string): ListOutcome {
  if (list.suppliers.length <= 1) return { ok: false, message: supplierMessages.lastSupplier };
  let next = { list, draft };
  if (id === list.activeId) {
    const other = list.suppliers.find((s) => s.id !== id) as Supplier;
    next = switchSupplier(list, draft, other.id);
  }
  return {
    ok: true,
    draft: next.draft,
    list: { ...next.list, suppliers: next.list.suppliers.filter((s) => s.id !== id) },
  };
}

export function renameSupplier(list: SupplierList, name: string): SupplierList {
  return { ...list, suppliers: list.suppliers.map((s) => (s.id === list.activeId ? { ...s, name } : s)) };
}

/** The model editor's entry: `id` empty for a new one. */
export interface ModelEditor {
  id: string;
  name: string;
  type: ModelType;
}

/** Saves the model editor's entry into the active supplier, keeping the draft's choice of models. */
export function saveModel(
  list: SupplierList,
  draft: SettingsDraft,
  editor: ModelEditor,
  newId: () => string,
): ListOutcome {
  const name = editor.name.trim();
  if (name.length < 1 || name.length > supplierLimits.modelName)
    return { ok: false, message: supplierMessages.badModelName };
  const supplier = activeSupplier(list);
  if (supplier.models.some((m) => m.id !== editor.id && m.type === editor.type && m.name === name))
    return { ok: false, message: supplierMessages.duplicateModel };
  const old = supplier.models.find((m) => m.id === editor.id);
  if (!old && supplier.models.length >= supplierLimits.models)
    return { ok: false, message: supplierMessages.tooManyModels };
  const nextDraft = { ...draft };
  let models: ModelEntry[];
  if (old) {
    if (draft[modelField[old.type]] === old.name) {
      nextDraft[modelField[old.type]] = '';
      nextDraft[modelField[editor.type]] = name;
    }
    models = supplier.models.map((m) => (m.id === old.id ? { ...m, name, type: editor.type } : m));
  } else {
    models = [...supplier.models, { id: newId(), name, type: editor.type }];
    if (!draft[modelField[editor.type]]) nextDraft[modelField[editor.type]] = name;
  }
  return {
    ok: true,
    draft: nextDraft,
    list: { ...list, suppliers: list.suppliers.map((s) => (s.id === supplier.id ? { ...s, models } : s)) },
  };
}

/** Removes a model entry, and every choice of it: the draft's while that supplier is active, and its own. */
export function deleteModel(
  list: SupplierList,
  draft: SettingsDraft,
  supplierId: string,
  entryId: string,
): { list: SupplierList; draft: SettingsDraft } {
  const supplier = list.suppliers.find((s) => s.id === supplierId);
  const entry = supplier?.models.find((m) => m.id === entryId);
  if (!supplier || !entry) return { list, draft };
  const field = modelField[entry.type];
  const nextDraft =
    supplierId === list.activeId && draft[field] === entry.name ? { ...draft, [field]: '' } : draft;
  const changed: Supplier = {
    ...supplier,
    models: supplier.models.filter((m) => m.id !== entryId),
    [field]: supplier[field] === entry.name ? '' : supplier[field],
  };
  return {
    draft: nextDraft,
    list: { ...list, suppliers: list.suppliers.map((s) => (s.id === supplierId ? changed : s)) },
  };
}

function addressError(supplier: Supplier): string {
  const address = supplier.baseUrl;
  if (address.length > supplierLimits.baseUrl) return supplierMessages.longBaseUrl;
  if (!address) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return invalidAddressMessage(supplier.name.trim());
  }
  // A bare "?" or "#" leaves search and hash empty but still turns the endpoint paths into a query.
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    /[?#]/.test(address)
  )
    return supplierMessages.plainHttps;
  return '';
}

/**
 * Checks every supplier before anything is sent; answers the list with the draft copied into the
 * active supplier, and the first broken rule's message or ''. Only HTTPS passes, also where the
 * service would take plain HTTP for a local provider.
 */
export function validateSuppliers(
  list: SupplierList,
  draft: SettingsDraft,
): { list: SupplierList; message: string } {
  const synced = { ...list, suppliers: withDraft(list, draft) };
  const badName = synced.suppliers.some((s) => !s.name.trim() || s.name.trim().length > supplierLimits.name);
  if (badName) return { list: synced, message: supplierMessages.badName };
  for (const supplier of synced.suppliers) {
    const message = addressError(supplier);
    if (message) return { list: synced, message };
  }
  return { list: synced, message: '' };
}

/** The list after a save the service accepted, and the record to store for it. */
export function committedSuppliers(
  list: SupplierList,
  draft: SettingsDraft,
  newId: () => string,
): { list: SupplierList; record: StoredProviders } {
  const suppliers = withDraft(list, draft).map((s) => withOwnModels(s, newId));
  return {
    list: { ...list, suppliers },
    record: {
      activeId: list.activeId,
      suppliers: suppliers.map((s) => ({
        id: s.id,
        name: s.name.trim(),
        baseUrl: s.baseUrl,
        imageModel: s.imageModel,
        analyzeModel: s.analyzeModel,
        inputFidelity: s.inputFidelity,
        models: s.models.map((m) => ({ name: m.name, type: m.type })),
      })),
    },
  };
}

/** Whether the save must drop the saved key: asked for, or a new address without a new key. */
export function clearsKey(draft: SettingsDraft, saved: SettingsSummary): boolean {
  return draft.clearApiKey || (!draft.apiKey.trim() && draft.baseUrl.trim() !== saved.baseUrl);
}

export function keyPlaceholder(draft: SettingsDraft, saved: SettingsSummary): string {
  return saved.apiKeyConfigured && draft.baseUrl.trim() === saved.baseUrl
    ? '已保存，留空保留当前密钥'
    : '输入 API Key';
}

/** What the two model fields suggest: the supplier's models, the draft's two and the last test's. */
export function modelSuggestions(
  supplier: Supplier,
  draft: SettingsDraft,
  tested: readonly string[],
): string[] {
  const names = [...supplier.models.map((m) => m.name), draft.imageModel, draft.analyzeModel, ...tested];
  return [...new Set(names.map((name) => name.trim()).filter(Boolean))];
}

/** The settings summary the page keeps from a service answer: these five members and nothing else. */
export function summaryOf(answer: unknown): SettingsSummary {
  const view = isRecord(answer) ? answer : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    baseUrl: text(view.baseUrl),
    imageModel: text(view.imageModel),
    analyzeModel: text(view.analyzeModel),
    inputFidelity: view.inputFidelity !== false,
    apiKeyConfigured: view.apiKeyConfigured === true,
    apiKeyStorageError: text(view.apiKeyStorageError),
  };
}
