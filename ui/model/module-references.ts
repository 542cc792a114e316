// The reference inputs each workspace module shows, with their titles and upload groups.
import { auxiliaryLimit, competitorLimit, pageReferenceLimit } from './modules.ts';
import type { WorkspaceModuleId } from './modules.ts';
import type { ReferenceList, UploadGroup } from './references.ts';

/**
 * The list names the draft field that holds the picked ids, so it has to pair with the group:
 * product with selectedAssets, competitor with competitorIds, auxiliary with auxiliaryIds.
 */
export interface ReferenceSlot {
  title: string;
  group: UploadGroup;
  list: ReferenceList;
  limit: number;
}

/**
 * The limit comes from the module passed in, so that id must equal the key the slot is stored
 * under; a mismatch still compiles and shows another module's limit.
 */
const product = (module: WorkspaceModuleId, title: string): ReferenceSlot => ({
  title,
  group: 'product',
  list: 'selectedAssets',
  limit: pageReferenceLimit(module),
});

/**
 * The Record type demands an entry for each workspace module. The product slot stands first;
 * copycat and buyer-show add a second slot with its own list and limit.
 */
export const referenceSlots: Record<WorkspaceModuleId, ReferenceSlot[]> = {
  main: [product('main', '参考图')],
  detail: [product('detail', '参考图')],
  'image-fission': [product('image-fission', '裂变原图')],
  copycat: [
    product('copycat', '产品图'),
    { title: '竞品图', group: 'competitor', list: 'competitorIds', limit: competitorLimit },
  ],
  'image-translate': [product('image-translate', '参考图')],
  'buyer-show': [
    product('buyer-show', '产品图'),
    { title: '辅助参考图', group: 'auxiliary', list: 'auxiliaryIds', limit: auxiliaryLimit },
  ],
  retouch: [product('retouch', '参考图')],
  sixview: [product('sixview', '参考图')],
  free: [product('free', '参考图')],
  resize: [product('resize', '请上传图片')],
};

/** Modules whose forms offer the design styles, with the label and hint their form uses. */
export const styleSlots: Partial<Record<WorkspaceModuleId, { label: string; hint: string }>> = {
  main: { label: '设计风格', hint: '可选，选中则整批采用' },
  detail: { label: '设计风格', hint: '可选，选中则整批采用' },
  'image-fission': { label: '沿用风格', hint: '可选' },
};
