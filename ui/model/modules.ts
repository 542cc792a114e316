// The module table's words: one descriptor per module of the workbench (label, icon, the name of its
// form, job mode, reference inputs, ratios, capability needs), and every list and lookup the rest of the
// UI derives from them. What the features own for a module (its form's panel, builder and draft slices)
// is joined to it in registry/.
import type { Capability } from '../../contract/capabilities.ts';
import {
  batchLimits,
  freeLimits,
  resizeLimits,
  singleJobLimits,
  workflowLimits,
} from '../../contract/limits.ts';
import { moduleIds, moduleLabels, workspaceModules } from '../../contract/vocabulary.ts';
import type { JobMode, ModuleId, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { detailRatios, mainRatios, ratios } from './ratios.ts';
import type { FormRatio } from './ratios.ts';

/** The form components; one form serves several modules. */
export type FormName = 'main' | 'batch' | 'workflow' | 'translate' | 'resize';

/** Glyph names; the controls map each to its icon. */
export type ModuleIcon =
  | 'image'
  | 'file-image'
  | 'shuffle'
  | 'copy'
  | 'languages'
  | 'message-heart'
  | 'wand'
  | 'box'
  | 'palette'
  | 'scaling'
  | 'layers'
  | 'history';

export type UploadGroup = 'product' | 'auxiliary' | 'competitor';
export type ReferenceList = 'selectedAssets' | 'auxiliaryIds' | 'competitorIds';

export interface ReferenceSlot {
  title: string;
  group: UploadGroup;
  list: ReferenceList;
  limit: number;
}

/** What a capability need looks at in the form shown. */
export interface NeedInput {
  productCount: number;
  ratio: string;
}

/** A capability word a module's form needs, with the note shown while an older service lacks it. */
export interface CapabilityNeed {
  word: Capability;
  note: string;
  alert?: boolean;
  /** The form uses the feature only while this holds; always when absent. */
  when?: (input: NeedInput) => boolean;
  /** Lacking the word blocks generating, not only warns. */
  blocking?: boolean;
}

interface BaseDescriptor {
  label: string;
  badge: '' | 'new' | 'free';
  icon: ModuleIcon;
}

/** The facts of a product a form shows beside its photos: the form fields they fill. */
export type ProductFact = 'productName' | 'sellingPoints' | 'description';

export interface WorkspaceDescriptor extends BaseDescriptor {
  kind: 'workspace';
  form: FormName;
  /** The mode its job requests name. */
  mode: JobMode;
  /** Reference inputs in display order; the first one is the product references. */
  references: readonly [ReferenceSlot, ...ReferenceSlot[]];
  /** Ratios its form keeps; a stored ratio outside them, and a new form, take the first. */
  ratios: readonly [FormRatio, ...FormRatio[]];
  /** The design-style choice of its form, when it has one. */
  styles?: { label: string; hint: string };
  needs: readonly CapabilityNeed[];
  /**
   * The product facts its form shows; a chosen product fills them and its photos the first reference
   * input. A form with a product name can be saved as a product.
   */
  productFacts?: readonly ProductFact[];
}

export interface PageDescriptor extends BaseDescriptor {
  kind: 'page';
}

/** Most product references of a module that does not name its own. */
export const defaultReferenceLimit: number = singleJobLimits.references.other;

const product = (title: string, limit = defaultReferenceLimit): ReferenceSlot => ({
  title,
  group: 'product',
  list: 'selectedAssets',
  limit,
});

const batchNeeds: readonly CapabilityNeed[] = [
  { word: 'ecommerce-batch', note: '批量流程需重启新版服务后启用。当前服务及 API 密钥仍保留。' },
];
const workflowNeeds: readonly CapabilityNeed[] = [
  {
    word: 'buyer-six-workflows',
    note: '当前服务需重启后启用此流程。尚未重启，已填写的 API 密钥仍在当前服务中。',
  },
];
const batchStyle = { label: '设计风格', hint: '可选，选中则整批采用' };
const allFacts: readonly ProductFact[] = ['productName', 'sellingPoints', 'description'];
const nameOnly: readonly ProductFact[] = ['productName'];

/** In the contract's order of the module ids, which is the sidebar's and the order drafts are kept in. */
const table = {
  main: {
    kind: 'workspace',
    label: moduleLabels.main,
    badge: '',
    icon: 'image',
    form: 'main',
    mode: 'main',
    references: [product('参考图')],
    ratios: mainRatios,
    styles: batchStyle,
    productFacts: allFacts,
    needs: [
      {
        word: 'main-10refs',
        note: '当前服务需重启后才能使用 3:4、9:16 比例及 10 张主图参考图。',
        when: ({ productCount, ratio }) => productCount > 6 || ratio === '3:4' || ratio === '9:16',
        blocking: true,
      },
    ],
  },
  detail: {
    kind: 'workspace',
    label: moduleLabels.detail,
    badge: '',
    icon: 'file-image',
    form: 'main',
    mode: 'detail',
    references: [product('参考图')],
    ratios: detailRatios,
    styles: batchStyle,
    productFacts: allFacts,
    needs: [
      {
        word: 'ecommerce-batch',
        note: '10 张详情图参考图需重启新版服务后使用。',
        when: ({ productCount }) => productCount > 6,
        blocking: true,
      },
      {
        word: 'detail-custom-size',
        note: '详情图自定义尺寸需要重启新版服务',
        alert: true,
        when: ({ ratio }) => ratio === 'auto' || ratio === 'custom',
      },
    ],
  },
  'image-fission': {
    kind: 'workspace',
    label: moduleLabels['image-fission'],
    badge: '',
    icon: 'shuffle',
    form: 'batch',
    mode: 'tools',
    references: [product('裂变原图', batchLimits.fissionReferences)],
    ratios,
    styles: { label: '沿用风格', hint: '可选' },
    needs: batchNeeds,
  },
  copycat: {
    kind: 'workspace',
    label: moduleLabels.copycat,
    badge: '',
    icon: 'copy',
    form: 'batch',
    mode: 'tools',
    references: [
      product('产品图', batchLimits.products),
      { title: '竞品图', group: 'competitor', list: 'competitorIds', limit: batchLimits.competitors },
    ],
    ratios,
    needs: batchNeeds,
  },
  'image-translate': {
    kind: 'workspace',
    label: moduleLabels['image-translate'],
    badge: 'new',
    icon: 'languages',
    form: 'translate',
    mode: 'tools',
    references: [product('参考图', singleJobLimits.references.translation)],
    ratios,
    needs: [
      {
        word: 'translation-batch',
        note: '本地服务需要重启才能启用新版翻译。当前 API 密钥仍保留在旧服务中。',
      },
    ],
  },
  'buyer-show': {
    kind: 'workspace',
    label: moduleLabels['buyer-show'],
    badge: 'new',
    icon: 'message-heart',
    form: 'workflow',
    mode: 'buyer-show',
    references: [
      product('产品图', workflowLimits.products),
      { title: '辅助参考图', group: 'auxiliary', list: 'auxiliaryIds', limit: workflowLimits.auxiliary },
    ],
    ratios,
    needs: workflowNeeds,
    productFacts: nameOnly,
  },
  retouch: {
    kind: 'workspace',
    label: moduleLabels.retouch,
    badge: '',
    icon: 'wand',
    form: 'batch',
    mode: 'tools',
    references: [product('参考图', batchLimits.retouchReferences)],
    ratios,
    needs: batchNeeds,
  },
  sixview: {
    kind: 'workspace',
    label: moduleLabels.sixview,
    badge: '',
    icon: 'box',
    form: 'workflow',
    mode: 'sixview',
    references: [product('参考图', workflowLimits.sixviewReferences)],
    ratios,
    needs: workflowNeeds,
    productFacts: nameOnly,
  },
  free: {
    kind: 'workspace',
    label: moduleLabels.free,
    badge: '',
    icon: 'palette',
    form: 'batch',
    mode: 'free',
    references: [product('参考图', freeLimits.references)],
    ratios,
    needs: batchNeeds,
  },
  resize: {
    kind: 'workspace',
    label: moduleLabels.resize,
    badge: 'free',
    icon: 'scaling',
    form: 'resize',
    mode: 'resize',
    references: [product('待处理图片', resizeLimits.assets)],
    ratios,
    needs: [{ word: 'resize-batch', note: '批量尺寸处理需重启新版服务；当前保留单张 PNG 导出。' }],
  },
  canvas: { kind: 'page', label: moduleLabels.canvas, badge: '', icon: 'layers' },
  history: { kind: 'page', label: moduleLabels.history, badge: '', icon: 'history' },
  // Keyed by the contract's module ids: a module added there and missing here breaks the build, and so
  // does a module with a form described as a page or the other way round.
} as const satisfies Record<WorkspaceModuleId, WorkspaceDescriptor> &
  Record<Exclude<ModuleId, WorkspaceModuleId>, PageDescriptor>;

export function isModuleId(value: unknown): value is ModuleId {
  return typeof value === 'string' && Object.hasOwn(table, value);
}

export function isWorkspaceModule(value: unknown): value is WorkspaceModuleId {
  return isModuleId(value) && table[value].kind === 'workspace';
}

export function descriptorOf(id: ModuleId): WorkspaceDescriptor | PageDescriptor {
  return table[id];
}

export function workspaceDescriptor(id: WorkspaceModuleId): WorkspaceDescriptor {
  return table[id];
}

function modulesWhere(test: (descriptor: WorkspaceDescriptor) => boolean): WorkspaceModuleId[] {
  return workspaceModules.filter((id) => test(table[id]));
}

/** The four tools, sent as mode "tools" with their module id as `tool`. */
export const toolModules = modulesWhere((d) => d.mode === 'tools');
export const workflowModules = modulesWhere((d) => d.form === 'workflow');
export const batchModules = modulesWhere((d) => d.form === 'batch');

export function isToolModule(value: unknown): value is WorkspaceModuleId {
  return isWorkspaceModule(value) && table[value].mode === 'tools';
}

export function isWorkflowModule(value: unknown): value is WorkspaceModuleId {
  return isWorkspaceModule(value) && table[value].form === 'workflow';
}

export function isBatchModule(value: unknown): value is WorkspaceModuleId {
  return isWorkspaceModule(value) && table[value].form === 'batch';
}

export function moduleLabel(id: ModuleId): string {
  return table[id].label;
}

/**
 * The title of a module's configuration panel: its label and the template its prompts come from. The
 * resize panel sends no prompt, so no template is named over it.
 */
export function moduleTitle(id: WorkspaceModuleId, templateName: string | undefined): string {
  const { label, form } = table[id];
  return form === 'resize' ? label : `${label}-${templateName || '通用模版'}`;
}

/** The reference inputs a module shows; pages without a form have none. */
export function referenceSlots(id: ModuleId): readonly ReferenceSlot[] {
  return isWorkspaceModule(id) ? table[id].references : [];
}

/** Most product references the page accepts while a module is shown. */
export function pageReferenceLimit(id: ModuleId): number {
  return isWorkspaceModule(id) ? table[id].references[0].limit : defaultReferenceLimit;
}

/** Every module with its id, in sidebar order. */
export const modules = moduleIds.map((id) => ({ id, ...descriptorOf(id) }));
