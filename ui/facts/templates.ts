// The industry template in full form, its library with the optimistic revision, and the exchange file,
// and a backup, from the shared contract; beside them the editor's view of adaptation wishes.
export { templateLimits } from '../../contract/limits.ts';
export { exchangeFileText, typeLists } from '../../contract/templates.ts';
export type {
  PromptMember,
  Template,
  TemplateBackup,
  TemplateLibraryDocument,
  TemplateMetadata,
  TemplateType,
  TypeList,
} from '../../contract/templates.ts';
export type { PromptAssist } from '../../contract/service.ts';

/** The `requirements` of POST /api/templates/adapt. */
export interface AdaptationRequirements {
  industry: string;
  product: string;
  audience: string;
  extra: string;
}
