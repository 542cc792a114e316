// The industry template in full form, its library with the optimistic revision, and the exchange file,
// from the shared contract; beside them the editor's view of a backup and of adaptation wishes.
import type { TemplateLibraryDocument } from '../../contract/templates.ts';

export { exchangeFileText, templateLimits, typeLists } from '../../contract/templates.ts';
export type {
  PromptMember,
  Template,
  TemplateLibraryDocument,
  TemplateMetadata,
  TemplateType,
  TypeList,
} from '../../contract/templates.ts';
export type { PromptAssist } from '../../contract/service.ts';

/** One entry of GET /api/templates/backups: the library as it was before a save. */
export interface TemplateBackup {
  id: string;
  createdAt: string;
  library: TemplateLibraryDocument;
}

/** The `requirements` of POST /api/templates/adapt. */
export interface AdaptationRequirements {
  industry: string;
  product: string;
  audience: string;
  extra: string;
}
