// What the template editor is given by the shell and what its hooks share: the service call, the
// settings it reads and its sub-dialogs.
import type { TemplateLibraryDocument, TypeList } from '../../contract/templates.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import type { SettingsSummary } from '../service/records.ts';

/** Calls the service: a path under /api, a JSON body and a method (POST by default). */
export type TemplateRequest = <T>(path: string, body?: unknown, method?: string) => Promise<T>;

export type EditorSettings = Pick<SettingsSummary, 'baseUrl' | 'apiKeyConfigured' | 'analyzeModel'>;

export interface TemplateEditorProps {
  library: TemplateLibraryDocument;
  request: TemplateRequest;
  settings: EditorSettings;
  compact?: boolean;
  initialGroup?: TypeList;
  onClose: () => void;
  onSaved: (library: TemplateLibraryDocument) => void;
  onNotify: (message: string, kind?: NoticeKind) => void;
  onConfirm: (request: ConfirmationRequest) => void;
  onOpenSettings: () => void;
  /** Told whenever the editor becomes busy or idle, so the shell keeps it open meanwhile. */
  onBusy?: (busy: boolean) => void;
}

export type SubDialog = 'adapt' | 'backups' | null;
