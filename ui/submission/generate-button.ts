// The generate button of the panel footer: its label (the first rule that applies), its icon, whether it
// is disabled and whether it opens the file chooser instead of generating.
import type { JobEngine, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { mainBlocked } from '../model/capabilities.ts';
import { isBatchModule, isWorkflowModule, pageReferenceLimit } from '../model/modules.ts';
import type { WorkspaceDraft } from '../model/workspace-draft.ts';
import { detailSizeMessage } from './checks.ts';

export interface ButtonInput {
  module: WorkspaceModuleId;
  live: WorkspaceDraft;
  engine: JobEngine;
  capabilities: readonly string[];
  /** A submission of the module shown is in flight. */
  submitting: boolean;
  /** An upload of the module shown is in flight. */
  uploading: boolean;
  /** A resize run is in progress. */
  resizing: boolean;
  /** The module's form can build its request. */
  buildable: boolean;
  /** The form's own blocking rule holds (batch forms). */
  incomplete: boolean;
}

export interface GenerateButtonView {
  label: string;
  icon: 'spinner' | 'upload' | 'sparkle' | null;
  disabled: boolean;
  /** Without product references the main and detail button asks for photos first. */
  opensChooser: boolean;
}

interface Facts extends ButtonInput {
  references: number;
  has: (word: string) => boolean;
  mainForm: boolean;
}

const blankGroup = ({ live }: Facts) =>
  live.freeGroups.some((group) => typeof group.description !== 'string' || !group.description.trim());
const blocked = ({ module, capabilities, references, live }: Facts) =>
  mainBlocked({ module, capabilities, productCount: references, ratio: live.form.ratio });
const oldBatch = (f: Facts) => isBatchModule(f.module) && !f.has('ecommerce-batch');
const oldWorkflow = (f: Facts) => isWorkflowModule(f.module) && !f.has('buyer-six-workflows');
const oldTranslate = (f: Facts) => f.module === 'image-translate' && !f.has('translation-batch');

/** The label rules in their order; the first that holds names the button. */
export const labelRules: readonly { when: (facts: Facts) => boolean; label: string }[] = [
  { when: (f) => f.resizing, label: '正在处理' },
  { when: (f) => f.submitting, label: '正在创建' },
  { when: (f) => oldBatch(f) || oldWorkflow(f), label: '服务待重启' },
  { when: (f) => f.module === 'free' && blankGroup(f), label: '请输入创作描述' },
  { when: (f) => isWorkflowModule(f.module) && f.references === 0, label: '请上传参考图' },
  { when: (f) => f.mainForm && f.references === 0, label: '请上传产品图' },
  { when: (f) => f.mainForm && f.live.selectedTypes.length === 0, label: '请选择图片类型' },
  { when: (f) => (f.module === 'main' && blocked(f)) || oldTranslate(f), label: '服务待重启' },
  // The resize panel works on any picture, not on references of a product.
  { when: (f) => f.module === 'resize' && f.references === 0, label: '请上传图片' },
  {
    when: (f) => f.references === 0 && !(f.module === 'free' && f.engine === 'api'),
    label: '请上传参考图',
  },
  { when: (f) => f.module === 'resize', label: '处理图片' },
  { when: (f) => f.engine === 'preview', label: '创建本地预览' },
  { when: () => true, label: '生成图片' },
];

/** Any of these holds: the button is disabled. */
export const disabledRules: readonly ((facts: Facts) => boolean)[] = [
  (f) => f.submitting || f.uploading || f.resizing,
  (f) => detailSizeMessage(f.module, f.live.form, f.capabilities) !== '',
  (f) => f.module === 'resize' && (f.references === 0 || f.references > pageReferenceLimit('resize')),
  // A batch form cannot be sent to a service without its batch parameters, however complete it is.
  (f) => isBatchModule(f.module) && (oldBatch(f) || f.incomplete),
  (f) =>
    isWorkflowModule(f.module) &&
    (oldWorkflow(f) || f.references === 0 || f.references > pageReferenceLimit(f.module)),
  (f) => f.mainForm && f.references > 0 && (f.live.selectedTypes.length === 0 || blocked(f)),
  (f) => oldTranslate(f) || (f.module === 'image-translate' && f.references === 0),
  (f) => f.module === 'image-translate' && f.live.translationLanguages.length === 0,
  // A form whose request cannot be built yet has nothing to send; the main form's photo prompt still works.
  (f) => !f.buildable && !(f.mainForm && f.references === 0),
];

export function generateButton(input: ButtonInput): GenerateButtonView {
  const facts: Facts = {
    ...input,
    references: input.live.selectedAssets.length,
    has: (word) => input.capabilities.includes(word),
    mainForm: input.module === 'main' || input.module === 'detail',
  };
  const label = labelRules.find((r) => r.when(facts))?.label ?? '生成图片';
  const opensChooser = facts.mainForm && facts.references === 0;
  let icon: GenerateButtonView['icon'] = null;
  if (input.resizing || input.submitting) icon = 'spinner';
  else if (opensChooser) icon = 'upload';
  else if (facts.references > 0) icon = 'sparkle';
  return { label, icon, disabled: disabledRules.some((r) => r(facts)), opensChooser };
}
