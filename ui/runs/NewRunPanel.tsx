// The new run: the products to make (chosen from the list, or imported from a folder or a CSV file),
// what the run will make (its pictures and each product it cannot make, checked by the service), the
// estimated cost of a paid run and the one confirmation; under it the earlier runs.
import { FolderInput, FileSpreadsheet } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { EstimateRequest } from '../../contract/cost.ts';
import type { Product } from '../../contract/products.ts';
import { isRunModule, type RunPlan, type RunRequest, type RunSummary } from '../../contract/runs.ts';
import { CostLine } from '../controls/CostLine.tsx';
import { errorText } from '../service/request.ts';
import { importProducts, planImport, type ImportProgress } from './run-import.ts';
import { runStatusText, runWords } from './run-words.ts';
import { allProducts, runsService } from './runs-service.ts';
import type { RunsDialogProps } from './RunsDialog.tsx';

/**
 * The same onOpen takes the id of a run just created and of an earlier run picked from the list.
 * The dialog then shows that run in this panel's place, so the choice of products made here does
 * not outlive it.
 */
type Props = RunsDialogProps & { onOpen: (runId: string) => void };

/** The folder chooser's attribute, which React's input type does not name. */
const folderChooser = { webkitdirectory: '', directory: '' } as Record<string, string>;

/**
 * Values flow one way: the settings' text gives request, request with the ticked products gives
 * body, and body gives both the plan and the estimate. The identity of body carries the chain, so
 * an object built afresh at render time anywhere in it would ask the service again at every
 * render.
 */
export function NewRunPanel({ module, settings, prices, notify, onOpen }: Props) {
  // Null means the list has not arrived and shows the reading line; an empty array means it
  // arrived with no products and shows other words.
  const [products, setProducts] = useState<Product[] | null>(null);
  // Ids are kept apart from the search: a ticked product that the search hides stays selected, is
  // counted and goes into the run.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [search, setSearch] = useState('');
  const [notes, setNotes] = useState<string[]>([]);
  const [importing, setImporting] = useState<ImportProgress | null>(null);
  // The plan answered for a body: one for an earlier choice of products is not shown.
  const [checked, setChecked] = useState<{ body: RunRequest; plan: RunPlan | { error: string } } | null>(
    null,
  );
  // Set when a run is sent and taken back only on failure, which keeps a second click from
  // creating a second run.
  const [starting, setStarting] = useState(false);
  const [runs, setRuns] = useState<RunSummary[]>([]);
  const folder = useRef<HTMLInputElement>(null);
  const csv = useRef<HTMLInputElement>(null);

  // Both lists are read when the panel appears and again whenever notify is a different function,
  // so callers should pass a stable one. A newly read product list also makes a new body, and with
  // it a new plan.
  useEffect(() => {
    allProducts().then(setProducts, (error: unknown) => notify(errorText(error), 'error'));
    // Without the earlier runs the panel still works: a failed read counts as an empty list and
    // that section is simply not drawn.
    runsService.list().then(setRuns, () => setRuns([]));
  }, [notify]);

  // The settings are made again at every render of the page: the same request, by its content, keeps
  // the plan and the estimate instead of asking the service for them again.
  const requestText = 'request' in settings ? JSON.stringify(settings.request) : null;
  // Parsing from the text gives one object for as long as the text is equal. Two renders that both
  // build {engine: 'api', types: ['scene']} share it; the same keys in another order would count
  // as a new request.
  const request = useMemo(
    () => (requestText === null ? null : (JSON.parse(requestText) as Record<string, unknown>)),
    [requestText],
  );
  const facts = 'facts' in settings ? settings.facts : [];
  // A null body is how the rest learns there is nothing to make: no plan is asked, no estimate is
  // shown and the start button stays disabled.
  const body = useMemo((): RunRequest | null => {
    if (!request || !isRunModule(module) || selected.size === 0) return null;
    // The ids follow the order of the product list, not of the ticking: with a, b, c listed,
    // ticking c and then a gives [a, c].
    const productIds = (products ?? []).filter((one) => selected.has(one.id)).map((one) => one.id);
    return { module, settings: request, productIds };
  }, [module, request, selected, products]);
  // Only the engine 'api' counts as paid; with any other value there is no estimate and no
  // confirmed flag.
  const paid = request?.engine === 'api';
  const estimate = useMemo(
    (): EstimateRequest | null => (body && paid ? { call: 'run', request: body } : null),
    [body, paid],
  );

  // The 250 ms wait joins quick ticks into one question: three ticks 100 ms apart send a single
  // plan, 250 ms after the last, because each new body clears the timer of the one before.
  useEffect(() => {
    if (!body) return;
    let current = true;
    const timer = setTimeout(() => {
      runsService.plan(body).then(
        (plan) => current && setChecked({ body, plan }),
        (error: unknown) => current && setChecked({ body, plan: { error: errorText(error) } }),
      );
    }, 250);
    // Both steps are needed: clearing the timer stops a question not yet sent, while the flag
    // drops the answer of one already on its way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [body]);

  const shown = (products ?? []).filter((one) =>
    one.name.toLowerCase().includes(search.trim().toLowerCase()),
  );
  // The set is copied because React compares state by identity: changing the old set in place
  // would neither redraw the boxes nor make a new body.
  const toggle = (id: string) =>
    setSelected((now) => {
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Failures are caught inside, so the promise fulfils either way and the file inputs can clear
  // their value afterwards. Without that clearing, choosing the same files again would raise no
  // change event.
  async function bringIn(files: FileList | null) {
    if (!files || files.length === 0) return;
    // The plan names files by their position in this array, so planImport and importProducts must
    // get the same array in the same order.
    const chosen = [...files];
    try {
      const planned = await planImport(
        chosen,
        (products ?? []).map((one) => one.name),
      );
      setImporting({ done: 0, total: planned.products.length, current: '' });
      const outcome = await importProducts(chosen, planned, setImporting);
      setNotes(outcome.notes);
      // The updates from here build on the state of the moment, not on the one seen before the
      // awaits, so boxes ticked during a long import are kept. Imported products come first in the
      // list and are selected at once.
      setProducts((now) => [...outcome.products, ...(now ?? [])]);
      setSelected((now) => new Set([...now, ...outcome.products.map((one) => one.id)]));
      notify(
        `已导入 ${outcome.products.length} 个商品${outcome.notes.length ? `，${outcome.notes.length} 条提示` : ''}`,
        outcome.notes.length ? 'info' : 'success',
      );
    } catch (error) {
      notify(errorText(error), 'error');
    } finally {
      setImporting(null);
    }
  }

  async function start() {
    if (!body) return;
    setStarting(true);
    try {
      // For an unpaid run the confirmed key is left out altogether, not sent as false. The rest is
      // the very body the shown plan was answered for.
      const run = await runsService.create({ ...body, ...(paid ? { confirmed: true } : {}) });
      onOpen(run.id);
    } catch (error) {
      notify(errorText(error), 'error');
      setStarting(false);
    }
  }

  // This return has to stay below the hooks, since React needs the same hooks in the same order at
  // every render.
  if (!request || !isRunModule(module))
    return <p className="runs__state">{'error' in settings ? settings.error : runWords.unsupported}</p>;
  // Compared by identity, so a changed choice hides the old plan at once and disables the start
  // button until the new answer arrives.
  const plan = checked && checked.body === body ? checked.plan : null;
  const planned = plan && 'products' in plan ? plan : null;
  // Products the service cannot make are listed with their reason and taken off the count: a plan
  // of 5 products with 2 errors reads as 3 products.
  const refused = planned?.products.filter((one) => one.error) ?? [];
  return (
    <div className="runs">
      <section className="runs__section" aria-labelledby="runs-choose">
        <div className="runs__bar">
          <h3 id="runs-choose">{runWords.choose}</h3>
          <input
            type="search"
            className="runs__search"
            aria-label="搜索商品"
            placeholder="搜索商品"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <button
            type="button"
            className="ghost-button"
            disabled={importing !== null}
            onClick={() => folder.current?.click()}
          >
            <FolderInput size={15} aria-hidden="true" />
            {runWords.importFolder}
          </button>
          <button
            type="button"
            className="ghost-button"
            disabled={importing !== null}
            onClick={() => csv.current?.click()}
          >
            <FileSpreadsheet size={15} aria-hidden="true" />
            {runWords.importCsv}
          </button>
          <input
            ref={folder}
            type="file"
            multiple
            hidden
            aria-label={runWords.importFolder}
            {...folderChooser}
            onChange={(event) => void bringIn(event.target.files).then(() => (event.target.value = ''))}
          />
          <input
            ref={csv}
            type="file"
            multiple
            hidden
            aria-label={runWords.importCsv}
            accept=".csv,text/csv,image/*,.heic,.heif"
            onChange={(event) => void bringIn(event.target.files).then(() => (event.target.value = ''))}
          />
        </div>
        {importing ? (
          <p
            className="runs__state"
            role="status"
          >{`正在导入 ${importing.done}/${importing.total}${importing.current ? `：${importing.current}` : ''}`}</p>
        ) : null}
        {notes.length > 0 ? (
          <ul className="runs__notes" aria-label="导入提示">
            {notes.map((note, i) => (
              <li key={i}>{note}</li>
            ))}
          </ul>
        ) : null}
        {products === null ? <p className="runs__state">正在读取商品…</p> : null}
        {products?.length === 0 ? <p className="runs__state">{runWords.noProducts}</p> : null}
        {shown.length > 0 ? (
          <>
            <div className="runs__bar">
              <button
                type="button"
                className="ghost-button ghost-button--small"
                onClick={() => setSelected(new Set(shown.map((one) => one.id)))}
              >
                全选
              </button>
              <button
                type="button"
                className="ghost-button ghost-button--small"
                onClick={() => setSelected(new Set())}
              >
                清空
              </button>
              <span className="runs__count">{`已选 ${selected.size} 个商品`}</span>
            </div>
            <ul className="runs__products" aria-label="商品">
              {shown.map((one) => (
                <li key={one.id}>
                  <label>
                    <input type="checkbox" checked={selected.has(one.id)} onChange={() => toggle(one.id)} />
                    <span>{one.name}</span>
                    <span className="runs__muted">{`${one.photoIds.length} 张照片`}</span>
                  </label>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </section>
      <section className="runs__section runs__summary" aria-label="批量生成的总数">
        <ul className="runs__facts" aria-label="每个商品使用的设置">
          {facts.map((fact) => (
            <li key={fact}>{fact}</li>
          ))}
        </ul>
        {plan && 'error' in plan ? (
          <p className="runs__error" role="alert">
            {plan.error}
          </p>
        ) : null}
        {planned ? (
          <p>
            <strong>{`共 ${planned.products.length - refused.length} 个商品，${planned.total} 张图片`}</strong>
            {paid ? '（付费调用，确认一次）' : '（本地预览，不产生费用）'}
          </p>
        ) : null}
        {refused.length > 0 ? (
          <ul className="runs__notes" aria-label="无法生成的商品">
            {refused.map((one) => (
              <li key={one.productId}>{one.error}</li>
            ))}
          </ul>
        ) : null}
        {estimate ? <CostLine id="runs-cost" call={estimate} prices={prices} /> : null}
        <button
          type="button"
          className="primary-button"
          disabled={!planned || planned.total === 0 || starting}
          aria-describedby={estimate ? 'runs-cost' : undefined}
          onClick={() => void start()}
        >
          {paid ? runWords.startPaid : runWords.start}
        </button>
      </section>
      {runs.length > 0 ? (
        <section className="runs__section" aria-labelledby="runs-list">
          <h3 id="runs-list">{runWords.runs}</h3>
          <ul className="runs__list">
            {runs.map((run) => (
              <li key={run.id}>
                <button type="button" className="ghost-button" onClick={() => onOpen(run.id)}>
                  <span>{run.title}</span>
                  <span className="runs__muted">{`${runStatusText(run)} · ${run.products} 个商品 · ${run.total} 张`}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
