// The main area of the workbench: the service's start and lost connection, the page of a workspace module
// with its form and results, or the history and the canvas.
import { ArchiveRestore } from 'lucide-react';
import { useMemo } from 'react';
import { CanvasLoader } from '../canvas/CanvasLoader.tsx';
import { GuidePage } from '../guide/GuidePage.tsx';
import type { WorkbenchPage } from '../hooks/useWorkbenchPage.ts';
import { canvasPictures } from '../model/job-list.ts';
import { isWorkspaceModule, moduleLabel } from '../model/modules.ts';
import { styleList } from '../model/styles.ts';
import { ProductBar } from '../products/ProductBar.tsx';
import { ProductEditor } from '../products/ProductEditor.tsx';
import { savesProducts } from '../products/product-fill.ts';
import { HistoryView } from '../results/HistoryView.tsx';
import { ProductPage } from '../results/ProductPage.tsx';
import { ResultsPanel } from '../results/ResultsPanel.tsx';
import { ModulePage } from './ModulePage.tsx';
import { SecondaryPage } from './SecondaryPage.tsx';
import { DisconnectedState, LoadingState } from './ServiceState.tsx';

/**
 * Chooses the one view that fills the main area and wires it to the page's store, hooks and
 * openers. The checks run in order of priority: guide, loading, lost connection, product page,
 * workspace module, and last the history or the canvas. Views change the choice by writing to the
 * store, for example by setting guide to false or productPage to null, and the next render falls
 * through to whatever comes after. Features the service may lack are passed on only when
 * page.library or the matching opener exists.
 */
export function PageArea({ page }: { page: WorkbenchPage }) {
  const { store, state, references, results, notify, open } = page;
  // Stays untouched while the guide or a product page covers it, so closing either one brings back
  // the module that was shown before.
  const { module } = state;
  // The canvas offers the pictures the page has: every picture of the jobs read whole, the first
  // pictures of the others.
  const outputs = useMemo(() => canvasPictures(state.jobs, state.fullJobs), [state.jobs, state.fullJobs]);
  // The guide is part of the page: it opens whatever the service's state.
  if (state.guide) return <GuidePage onClose={() => store.setState({ guide: false })} />;
  // This and the returns around it must stay below the useMemo call: React needs the same hooks in
  // the same order on every render, and an earlier return would skip one.
  if (state.loading) return <LoadingState />;
  // Reconnecting reloads the whole window instead of retrying in place, so the start runs again
  // from the beginning. Layers tests the same two values before it shows a dialog.
  if (state.bootstrapError)
    return <DisconnectedState error={state.bootstrapError} onReconnect={() => window.location.reload()} />;
  // Comes before the module check, so an open product page wins over any module, the history and
  // the canvas included.
  if (state.productPage)
    return (
      <ProductPage
        productId={state.productPage}
        assets={state.assets}
        results={results}
        deletionCounter={state.deletionCounter}
        {...page.checking}
        onClose={() => store.setState({ productPage: null })}
        {...(page.library
          ? {
              // Handed over only when page.library exists. Deleting the product also clears
              // productPage, because the page would otherwise stay open on a product that is gone.
              facts: (product, view, onChanged) => (
                <ProductEditor
                  product={product}
                  view={view}
                  products={page.products}
                  onChanged={onChanged}
                  onDeleted={() => store.setState({ productPage: null })}
                />
              ),
            }
          : {})}
      />
    );
  // Narrows module to a workspace module, which ModulePage requires; the history and the canvas go
  // on to the last return.
  if (isWorkspaceModule(module)) {
    const { productId } = state.live;
    // Can be null although an id is set, and the product bar then shows it as pending: productId
    // 'p1' with product null is pending, while productId null simply means that no product is
    // chosen.
    const product = page.products.productOf(productId);
    return (
      <ModulePage
        module={module}
        context={{
          state,
          store,
          references: {
            busy: state.busy.uploading.includes(module),
            onChoose: references.choose,
            // The upload's promise is dropped on purpose, as the form expects no result from this
            // handler.
            onUpload: (files, group) => void references.upload(files, group),
            // The form passes the whole image, but removal goes by its id within the group.
            onRemove: (image, group) => references.remove(image.id, group),
            onPreview: results.viewer.open,
          },
          styles: {
            styles: styleList(state.customStyles),
            onChoose: page.styles.choose,
            onManage: open.styles,
          },
          notify,
          confirm: page.dialogs.confirm,
          openSettings: page.dialogs.openSettings,
          openTypes: open.types,
          presets: { list: page.presets.presets, manage: page.presets.open },
        }}
        submission={page.submission}
        onAssets={open.assets}
        {...(open.runs ? { onRuns: open.runs } : {})}
        productBar={
          page.library ? (
            <ProductBar
              product={product}
              pending={productId !== null && product === null}
              saves={savesProducts(module)}
              saving={page.products.saving}
              onChoose={open.products}
              onSave={() => void page.products.save()}
              onPage={open.productPage}
              onLeave={() => store.updateLive(() => ({ productId: null }))}
            />
          ) : null
        }
        results={
          <ResultsPanel
            module={module}
            state={state}
            results={results}
            onHistory={() => store.switchModule('history')}
            {...(open.trash ? { onTrash: open.trash } : {})}
            onGuide={open.guide}
            {...page.checking}
            productFilter={page.library !== null}
          />
        }
      />
    );
  }
  // Shared frame of the history and the canvas, with the trash button only for the history and
  // only when open.trash exists. An asset reported by the canvas goes to the front of state.assets
  // and replaces an entry with the same id: [a, b] and a new b give [b, a]. The update function
  // reads the store's current list, so assets added since this render are kept.
  return (
    <SecondaryPage
      title={moduleLabel(module)}
      onAssets={open.assets}
      actions={
        module === 'history' && open.trash ? (
          <button type="button" className="ghost-button" onClick={open.trash}>
            <ArchiveRestore size={16} aria-hidden="true" />
            回收站
          </button>
        ) : null
      }
    >
      {module === 'history' ? (
        <HistoryView
          state={state}
          results={results}
          prices={state.prices}
          onPrices={() => page.dialogs.openSettings('cost')}
          capabilities={state.capabilities}
          onCreate={() => store.switchModule('main')}
          {...(page.library ? { productOptions: page.products.options } : {})}
        />
      ) : null}
      {module === 'canvas' ? (
        <CanvasLoader
          image={page.canvas.image}
          assets={state.assets}
          outputs={outputs}
          onNotify={notify}
          onReference={(picture) => void references.referenceFromCanvas(picture)}
          onAsset={(asset) =>
            store.setState((s) => ({ assets: [asset, ...s.assets.filter((a) => a.id !== asset.id)] }))
          }
          onConsumed={page.canvas.consumed}
          exportSubject={state.live.form.productName}
        />
      ) : null}
    </SecondaryPage>
  );
}
