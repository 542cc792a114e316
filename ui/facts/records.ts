// The service's records as the workbench reads them (Job, Output, Asset, templates, settings view, the
// bootstrap answer). The UI's own copy until both sides import them from one shared contract.

export interface Asset {
  id: string;
  name: string;
  mime: string;
  url: string;
  width: number;
  height: number;
  originalMime?: string;
  builtin: boolean;
  createdAt: string;
}

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

export interface Output {
  id: string;
  url: string;
  name: string;
  typeName: string;
  prompt?: string;
  preview?: boolean;
  width?: number;
  height?: number;
  bytes?: number;
  reviewIndex?: number;
  grid?: boolean;
  local?: boolean;
}

export interface Job {
  id: string;
  engine: string;
  mode?: string;
  status: JobStatus;
  title: string;
  input?: { mode?: string; tool?: string; [key: string]: unknown };
  outputs: Output[];
  completed: number;
  total: number;
  createdAt: string;
  error?: string;
  model?: string;
  startedAt?: string;
  finishedAt?: string;
  warning?: string;
  deletedCount?: number;
  /** Workflow modes only: the buyer-review drafts. */
  reviews?: string[];
  [key: string]: unknown;
}

export interface PictureType {
  id: string;
  name: string;
  prompt: string;
  enabled: boolean;
  icon?: string;
  summary?: string;
}

export interface Template {
  id: string;
  name: string;
  mainTypes: PictureType[];
  detailTypes: PictureType[];
  [key: string]: unknown;
}

export interface TemplateLibrary {
  activeId: string;
  templates: Template[];
  [key: string]: unknown;
}

export interface SettingsSummary {
  baseUrl: string;
  imageModel: string;
  analyzeModel: string;
  apiKeyConfigured: boolean;
  apiKeyStorageError?: string;
}

export interface BootstrapAnswer {
  capabilities?: string[];
  settings?: SettingsSummary;
  template?: Template;
  templateLibrary?: TemplateLibrary;
  assets?: Asset[];
  jobs?: Job[];
}
