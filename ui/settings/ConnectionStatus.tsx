// The answer of the connection test under the supplier form: the models found with any warnings, or the
// failure's message.

export type ConnectionResult =
  null | { ok: true; models: string[]; warnings: string[] } | { ok: false; message: string };

export function ConnectionStatus({ connection }: { connection: NonNullable<ConnectionResult> }) {
  return (
    <div
      className={connection.ok ? 'provider__result' : 'provider__result provider__result--error'}
      role="status"
    >
      <p>{connection.ok ? `连接成功 · ${connection.models.length} 个可选模型` : connection.message}</p>
      {connection.ok
        ? connection.warnings.map((warning) => (
            <p key={warning} className="provider__warning">
              ⚠ {warning}
            </p>
          ))
        : null}
    </div>
  );
}
