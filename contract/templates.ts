// The industry template and its library as the API carries them, and the exchange file that moves one
// template between installations (the editor writes it; the service imports it).

export interface TemplateType {
  id: string;
  name: string;
  prompt: string;
  enabled: boolean;
  icon: string;
  summary: string;
}

export const promptMembers = [
  'corePrompt',
  'detailCorePrompt',
  'analyzePrompt',
  'imageAnalyzePrompt',
  'buyerReviewPrompt',
  'buyerPlannerPrompt',
] as const;
export type PromptMember = (typeof promptMembers)[number];

export const typeLists = ['mainTypes', 'detailTypes'] as const;
export type TypeList = (typeof typeLists)[number];

export const metadataMembers = [
  'id',
  'name',
  'description',
  'author',
  'sourceTemplateId',
  'sourceCreatedAt',
] as const;
export type MetadataMember = (typeof metadataMembers)[number];

export type TemplatePrompts = Record<PromptMember, string>;
export type TemplateMetadata = Record<MetadataMember, string>;

/** A template in full form, members in the order validation writes them. */
export type Template = TemplatePrompts & Record<TypeList, TemplateType[]> & TemplateMetadata;

/** The plain form of the legacy single-template route: prompts and type lists, no metadata. */
export type PlainTemplate = Pick<TemplatePrompts, 'corePrompt' | 'detailCorePrompt' | 'analyzePrompt'> &
  Partial<Pick<TemplatePrompts, 'imageAnalyzePrompt' | 'buyerReviewPrompt' | 'buyerPlannerPrompt'>> &
  Record<TypeList, TemplateType[]>;

/** The library with its optimistic revision: a save must name the revision it was read at. */
export interface TemplateLibraryDocument {
  revision: number;
  activeId: string;
  templates: Template[];
}

/** One entry of GET /api/templates/backups: the library as it was before a save. */
export interface TemplateBackup {
  id: string;
  createdAt: string;
  library: TemplateLibraryDocument;
}

export const exchangeFormat = 'pixmint-template';
export const exchangeVersion = 1;

export interface ExchangeFile {
  format: typeof exchangeFormat;
  version: typeof exchangeVersion;
  template: Template;
}

/** The exchange file that carries one template out of the editor and into another installation. */
export function exchangeFile(template: Template): ExchangeFile {
  return { format: exchangeFormat, version: exchangeVersion, template };
}

/** The exchange file as the editor writes it: two-space indented JSON. */
export function exchangeFileText(template: Template): string {
  return JSON.stringify(exchangeFile(template), null, 2);
}
