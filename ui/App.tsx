// The workbench shell: the page's hooks (hooks/useWorkbenchPage.ts) and the frame around the main area:
// header, module bar and sidebar, with every layer above the page and the page's one file chooser.
import { isActive } from '../contract/jobs.ts';
import { FileChooser } from './controls/FileChooser.tsx';
import { useServiceReachable } from './controls/useServiceReachable.ts';
import { unreachableMessage } from './service/reachability.ts';
import { useWorkbenchPage } from './hooks/useWorkbenchPage.ts';
import { DraftConflictBar } from './shell/DraftConflictBar.tsx';
import { Header } from './shell/Header.tsx';
import { Layers } from './shell/Layers.tsx';
import { ModuleBar } from './shell/ModuleBar.tsx';
import { PageArea } from './shell/PageArea.tsx';
import { Sidebar } from './shell/Sidebar.tsx';

/**
 * Page data flows down from one object: PageArea and Layers receive it whole, while the header,
 * module bar and sidebar get single values and callbacks picked from it. Clicks go back through
 * store.setState, store.switchModule, the open functions or openDialog, so the frame keeps no copy
 * of the navigation or module state that could drift from the store.
 */
export function App() {
  // The chooser ref and its callback are split off here because only the FileChooser at the end of
  // the frame takes them; the page object passed to PageArea and Layers is without both.
  const { chooser, onChosen, ...page } = useWorkbenchPage();
  const { store, state, narrow, open } = page;
  const { module } = state;
  // Besides the canvas tools in the header, this decides the sidebar's lower part: a wide window
  // shows it in the canvas only, a narrow one in every module.
  const inCanvas = module === 'canvas';
  // Kept apart from state.bootstrapError: either one marks the header offline, but only an
  // unreachable service brings up the bar and the shell--offline class.
  const reachable = useServiceReachable();
  // Empty class names are filtered out before joining, so a wide, reachable page gets just "shell"
  // and a narrow, unreachable one "shell shell--narrow shell--offline".
  return (
    <div
      className={['shell', narrow ? 'shell--narrow' : '', reachable ? '' : 'shell--offline']
        .filter(Boolean)
        .join(' ')}
    >
      {reachable ? null : (
        // Stays while the service cannot be reached; the job poll keeps trying and takes it away.
        <div className="offline-bar" role="alert">
          {unreachableMessage}
        </div>
      )}
      <Header
        version={state.version}
        updateSupported={page.updates.state.supported}
        showTools={inCanvas}
        offline={Boolean(state.bootstrapError) || !reachable}
        templateKnown={state.template !== null}
        onTemplates={open.templates}
        onSettings={open.settings}
      />
      <ModuleBar
        inCanvas={inCanvas}
        narrow={narrow}
        navOpen={state.navOpen}
        libraryKnown={state.library !== null}
        onToggleNav={() => store.setState((s) => ({ navOpen: !s.navOpen }))}
        onPictures={() => store.switchModule('main')}
        onCanvas={() => store.switchModule('canvas')}
        onTemplates={open.templates}
        onSettings={open.settings}
        onGuide={open.guide}
        onAbout={() => page.dialogs.openDialog('about')}
      />
      <div className="shell__body">
        <Sidebar
          current={module}
          drawer={narrow}
          open={state.navOpen}
          showLower={narrow || inCanvas}
          activeJobs={state.jobs.filter(isActive).length}
          jobCount={state.jobCount}
          templateKnown={state.template !== null}
          onSwitch={(m) => store.switchModule(m)}
          onTemplates={open.templates}
          onSettings={open.settings}
        />
        {narrow && state.navOpen ? (
          <button
            type="button"
            className="nav-backdrop"
            aria-label="关闭导航"
            onClick={() => store.setState({ navOpen: false })}
          />
        ) : null}
        <main className="main-area" aria-busy={state.loading}>
          {state.draftConflict ? (
            <DraftConflictBar onTake={() => store.takeOtherDraft()} onKeep={() => store.keepOwnDraft()} />
          ) : null}
          <PageArea page={page} />
        </main>
      </div>
      <Layers page={page} />
      <FileChooser ref={chooser} onChosen={onChosen} />
    </div>
  );
}
