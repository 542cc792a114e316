// What the page takes from a template library the service saved: it and its active template become
// current, and the main and detail forms keep only the picture types that template still offers.
import type { TemplateLibraryDocument } from '../../contract/templates.ts';
import { typeGroupOf } from '../forms/main/draft.ts';
import { isWorkspaceModule } from '../model/modules.ts';
import type { WorkspaceDraft } from '../model/workspace-draft.ts';
import type { Template, TemplateLibrary } from '../service/records.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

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
