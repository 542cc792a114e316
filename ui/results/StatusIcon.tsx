// A job's status as an icon whose tooltip and accessible name are its label.
import { CircleAlert, CircleCheck, LoaderCircle, Square } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { JobStatus } from '../../contract/jobs.ts';
import { statusLabel } from '../model/jobs.ts';

const glyphs: Record<JobStatus, LucideIcon> = {
  completed: CircleCheck,
  failed: CircleAlert,
  queued: LoaderCircle,
  running: LoaderCircle,
  cancelled: Square,
};

export function StatusIcon({ status }: { status: JobStatus }) {
  const Glyph = glyphs[status] ?? CircleAlert;
  const label = statusLabel(status);
  const spinning = status === 'queued' || status === 'running';
  return (
    <span className={`status-icon status-icon--${status}`} role="img" aria-label={label} title={label}>
      <Glyph size={17} className={spinning ? 'spin' : undefined} aria-hidden="true" />
    </span>
  );
}
