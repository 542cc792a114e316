// The page of a workspace module: the configuration panel with the module's form, capability notes and
// the submission footer, and the results panel beside it.
import { Eye, FolderOpen, Layers } from 'lucide-react';
import { isRunModule } from '../../contract/runs.ts';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { capabilityNotes } from '../model/capabilities.ts';
import { moduleTitle } from '../model/modules.ts';
import { canGenerate, formOf } from '../registry/forms.ts';
import type { FormContext } from '../registry/forms.ts';
import { generateButton } from '../submission/generate-button.ts';
import { buildInputOf, footerSummary } from '../submission/submission.ts';
import type { SubmissionActions } from '../submission/useSubmission.ts';
import { CapabilityNotes } from './CapabilityNotes.tsx';
import { PanelFooter, PanelSignature } from './PanelFooter.tsx';

/**
 * Lays out a module's form with its notes and footer, and puts the results panel beside it. The
 * module id selects the form and its builder, and the state inside context supplies the rest, so
 * title, notes and button are worked out afresh on each render. One button view drives both the
 * footer and the keyboard shortcut, which keeps the two in step. The shortcut's listener is
 * registered once and reads the current button through a ref that is refreshed after each render.
 */
export interface ModulePageProps {
  module: WorkspaceModuleId;
  /** What the module's form is handed besides the module (registry/forms.ts). */
  context: Omit<FormContext, 'module'>;
  /**
   * The eye button calls preview; the other three go to the footer, and generate is also what the
   * shortcut runs.
   */
  submission: Pick<SubmissionActions, 'generate' | 'preview' | 'reset' | 'toggleSteps'>;
  onAssets: () => void;
  /** "批量生成" of this module's settings, on a service that keeps runs. */
  onRuns?: () => void;
  /** The results panel beside the configuration panel. */
  results?: ReactNode;
  /** The product strip at the top of the form ("选择商品"). */
  productBar?: ReactNode;
}

export function ModulePage({ module, context, submission, ...props }: ModulePageProps) {
  const { state } = context;
  const { live } = state;
  // The builder may be undefined, hence the optional calls further down: without a builder, or
  // without its incomplete check, the form counts as complete.
  const { Form, builder } = formOf(module);
  const title = moduleTitle(module, state.template?.name);
  // Used twice: as buildable for the generate button and to disable the prompt preview, so a
  // module that cannot generate offers neither.
  const generates = canGenerate(module);
  const notes = capabilityNotes({
    module,
    capabilities: state.capabilities,
    productCount: live.selectedAssets.length,
    ratio: live.form.ratio,
  });
  // Submitting and uploading are looked up for this module only, so the same work in another
  // module does not count here. Resizing counts as soon as its list has one entry, whichever it
  // is.
  const button = generateButton({
    module,
    live,
    engine: state.engine,
    capabilities: state.capabilities,
    submitting: state.busy.submitting.includes(module),
    uploading: state.busy.uploading.includes(module),
    resizing: state.busy.resizing.length > 0,
    buildable: generates,
    incomplete: builder?.incomplete?.(buildInputOf(state, module)) ?? false,
  });

  // Ctrl+Enter (⌘+Enter) is the generate button, wherever the focus is on the page, while no layer is open.
  const generate = useRef({ disabled: button.disabled, run: submission.generate });
  // Has no dependency list on purpose: it runs after every render. The key listener below keeps
  // the closure of the first render, so without this refresh it would go on using the first
  // disabled flag and the first generate function.
  useEffect(() => {
    generate.current = { disabled: button.disabled, run: submission.generate };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Ignoring repeat means that holding the keys down submits once, not once per repeated
      // keydown. Alt is excluded too, since AltGr can arrive as Ctrl+Alt on Windows.
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.altKey || event.repeat) return;
      // Checked before preventDefault, so an open layer still gets the key press with its default
      // action intact.
      if (document.querySelector('[data-layer]')) return;
      // Stops the focused control from also acting on the Enter. This happens even when the button
      // is disabled, so the shortcut then does nothing at all.
      event.preventDefault();
      if (!generate.current.disabled) generate.current.run();
    };
    document.addEventListener('keydown', onKey);
    // Runs when the page unmounts, so the shortcut does not outlive it. Switching between modules
    // can keep this component mounted, and then the ref supplies the new module's values.
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="module-page">
      <section className="panel config-panel" aria-label={title}>
        <header className="panel__head">
          <h1>{title}</h1>
          <div className="panel__tools">
            <IconButton
              label="查看提示词"
              icon={Eye}
              iconSize={17}
              disabled={!generates}
              onClick={() => void submission.preview()}
            />
            <IconButton label="选择素材" icon={FolderOpen} iconSize={17} onClick={props.onAssets} />
            {props.onRuns && isRunModule(module) ? (
              <IconButton label="批量生成" icon={Layers} iconSize={17} onClick={props.onRuns} />
            ) : null}
          </div>
        </header>
        <div className="panel__body">
          {props.productBar}
          <Form module={module} {...context} />
          <CapabilityNotes notes={notes} />
        </div>
        <PanelFooter
          summary={footerSummary(module, state)}
          onEngine={(engine) => context.store.setState({ engine })}
          button={button}
          steps={module === 'free' ? null : { on: live.debugSteps, onToggle: submission.toggleSteps }}
          onReset={submission.reset}
          onGenerate={submission.generate}
        />
        <PanelSignature />
      </section>
      {props.results}
    </div>
  );
}
