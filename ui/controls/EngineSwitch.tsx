// The switch between the local preview and API generation, in the settings and in every generation form's
// footer: one engine serves all modules.
import type { JobEngine } from '../../contract/vocabulary.ts';
import { engineNames, engines } from '../model/jobs.ts';

export interface EngineSwitchProps {
  engine: JobEngine;
  onEngine: (engine: JobEngine) => void;
  /** Where it stands: the settings dialog's row or a footer's. */
  className?: string;
}

export function EngineSwitch({ engine, onEngine, className = 'settings-engine' }: EngineSwitchProps) {
  return (
    <div className={className} role="group" aria-label="生成方式">
      <span>生成方式</span>
      {engines.map((id) => (
        <button
          key={id}
          type="button"
          className={id === engine ? 'engine-choice engine-choice--on' : 'engine-choice'}
          aria-pressed={id === engine}
          onClick={() => onEngine(id)}
        >
          {engineNames[id]}
        </button>
      ))}
    </div>
  );
}
