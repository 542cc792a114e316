// The answer of the connection test under the supplier form: the models found, each a choice to add to
// the list of the tab's type, with any warnings; or the failure's message.
import { Plus } from 'lucide-react';

export type ConnectionResult =
  null | { ok: true; models: string[]; warnings: string[] } | { ok: false; message: string };

export interface FoundModels {
  /** "生图模型" or "分析模型": the list a found model is added to. */
  typeLabel: string;
  /** The names that list holds already. */
  listed: readonly string[];
  busy: boolean;
  onAdd: (name: string) => void;
}

export function ConnectionStatus({
  connection,
  found,
}: {
  connection: NonNullable<ConnectionResult>;
  found?: FoundModels;
}) {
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
      {connection.ok && found && connection.models.length > 0 ? (
        <ul className="provider__found" aria-label="找到的模型" title={`添加到${found.typeLabel}列表`}>
          {connection.models.map((name) => {
            const listed = found.listed.includes(name);
            return (
              <li key={name} className="provider__found-model">
                <span title={name}>{name}</span>
                <button
                  type="button"
                  className="text-button"
                  aria-label={listed ? `${name} 已添加` : `添加 ${name}`}
                  disabled={listed || found.busy}
                  onClick={() => found.onAdd(name)}
                >
                  {listed ? (
                    '已添加'
                  ) : (
                    <>
                      <Plus size={13} aria-hidden="true" />
                      添加
                    </>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
