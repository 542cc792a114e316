// What the page of a module hands the form it shows: the module, the workbench's state and store, the
// handlers of the reference inputs and the design-style choice, and where a form's notices go. Every
// form takes these; a form that needs more of the page names it in its own props (registry/forms.ts
// gives each form its props).
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { NoticeKind } from '../model/notices.ts';
import type { WorkbenchState, WorkbenchStore } from '../state/workbench-store.ts';
import type { ReferenceHandlers } from './ReferenceInput.tsx';
import type { StyleChoice } from './StylePicker.tsx';

export interface FormPanelProps {
  module: WorkspaceModuleId;
  state: WorkbenchState;
  /** The form edits the live draft in place through the store. */
  store: WorkbenchStore;
  references: ReferenceHandlers;
  styles: StyleChoice;
  notify: (message: string, kind?: NoticeKind) => void;
}
