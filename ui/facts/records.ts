// Shapes of the service's JSON answers as the workbench reads them.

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

export type NoticeKind = 'info' | 'success' | 'error';

export interface Notice {
  message: string;
  kind: NoticeKind;
}

/** A question put to the user before an action runs; the action reports its own failures. */
export interface ConfirmationRequest {
  title: string;
  detail: string;
  label: string;
  action: () => void | Promise<void>;
}

/** The desktop host's update state, as far as the page reads it. */
export interface UpdateState {
  supported: boolean;
  currentVersion: string;
  phase: string;
  error: string;
  availableVersion?: string;
  [key: string]: unknown;
}

/** The update bridge the desktop host offers the page as `window.pixmintUpdates`; absent in a browser. */
export interface UpdateBridge {
  getState(): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  subscribe(listener: (state: UpdateState) => void): () => void;
}
