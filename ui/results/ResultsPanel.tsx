// The results panel beside a module's form: its heading above the jobs of the module.
export function ResultsPanel() {
  return (
    <section className="panel results-panel" aria-label="生成记录">
      <header className="panel__head">
        <h2>生成记录</h2>
      </header>
      <div className="results-panel__body" />
    </section>
  );
}
