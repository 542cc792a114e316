// Opening the template editor (only on a service that offers templates, and always on a fresh library)
// and its request function.
import { useCallback } from 'react';
import { refusalMessages } from '../model/capabilities.ts';
import type { DialogKind } from '../model/dialog-kinds.ts';
import type { NoticeKind } from '../model/notices.ts';
import type { TemplateLibrary } from '../service/records.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import type { TemplateRequest } from './useTemplateDraft.ts';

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
