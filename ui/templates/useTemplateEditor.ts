// Opening the template editor (only on a service that offers templates, and always on a fresh library),
// its request function, and what the page takes from a saved library.
import { useCallback } from 'react';
import type { TemplateRequest } from './useTemplateDraft.ts';
import type { Template, TemplateLibrary } from '../service/records.ts';
import type { TemplateLibraryDocument } from '../../contract/templates.ts';
import { typeGroupOf } from '../forms/main/draft.ts';
import type { DialogKind } from '../model/dialog-kinds.ts';
import { refusalMessages } from '../model/capabilities.ts';
import type { WorkspaceDraft } from '../registry/drafts.ts';
import { isWorkspaceModule } from '../model/modules.ts';
import type { NoticeKind } from '../model/notices.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

/** Opens the editor, or its compact type list; a failure is told and leaves the page as it was. */
export function useTemplateEditor(
  store: WorkbenchStore,
  notify: (message: string, kind?: NoticeKind) => void,
  openDialog: (kind: DialogKind) => void,
) {
  return useCallback(
    async (compact = false) => {
      if (!store.getState().capabilities.includes('industry-templates')) {
        notify(refusalMessages['industry-templates'], 'error');
        return;
      }
      try {
        const library = await request<TemplateLibrary>('/templates');
        const template = library.templates?.find((t) => t.id === library.activeId) ?? null;
        store.setState({ library, template });
        openDialog(compact ? 'types' : 'template');
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [store, notify, openDialog],
  );
}

/** The editor's calls: GET through the request helper, every other method as a JSON call. */
export const templateRequest: TemplateRequest = <T>(path: string, body?: unknown, method = 'POST') =>
  method === 'GET' ? request<T>(path) : requestJson<T>(path, body, method);

function offeredTypes(draft: WorkspaceDraft, module: string, template: Template | null): WorkspaceDraft {
  const group = typeGroupOf(module);
  if (!group || !template) return draft;
  const enabled = new Set(template[group].filter((type) => type.enabled).map((type) => type.id));
  const selectedTypes = draft.selectedTypes.filter((id) => enabled.has(id));
  return selectedTypes.length === draft.selectedTypes.length ? draft : { ...draft, selectedTypes };
}

/**
 * Takes a library the service saved: it and its active template become current, and the main and
 * detail forms keep only the types the active template still offers, live and in their stored drafts.
 */
export function applySavedLibrary(store: WorkbenchStore, library: TemplateLibraryDocument): void {
  const saved = library as unknown as TemplateLibrary;
  const template = saved.templates.find((t) => t.id === saved.activeId) ?? null;
  store.setState((s) => ({
    library: saved,
    template,
    live: isWorkspaceModule(s.module) ? offeredTypes(s.live, s.module, template) : s.live,
    drafts: {
      ...s.drafts,
      main: offeredTypes(s.drafts.main, 'main', template),
      detail: offeredTypes(s.drafts.detail, 'detail', template),
    },
  }));
  store.save();
}
