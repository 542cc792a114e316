// Opening the template editor: only on a service that offers templates, and always on a fresh library.
import { useCallback } from 'react';
import type { DialogKind } from '../model/dialog-kinds.ts';
import type { TemplateLibrary } from '../facts/records.ts';
import { refusalMessages } from '../model/capabilities.ts';
import type { NoticeKind } from '../model/notices.ts';
import { errorText, request } from '../service/request.ts';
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
