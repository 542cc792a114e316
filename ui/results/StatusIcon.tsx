// A job's status as an icon whose tooltip and accessible name are its label, and as a pill of text; an
// active job of an unreachable service waits instead of spinning.
import { CircleAlert, CircleCheck, LoaderCircle, Square, Unplug } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { JobStatus } from '../../contract/jobs.ts';
import { useServiceReachable } from '../controls/useServiceReachable.ts';
import { shownStatus } from '../model/jobs.ts';

/**
 * The Record type makes a new JobStatus a compile error until it has a glyph. Queued and running
 * share the loader.
 */
const glyphs: Record<JobStatus, LucideIcon> = {
  completed: CircleCheck,
  failed: CircleAlert,
  queued: LoaderCircle,
  running: LoaderCircle,
  cancelled: Square,
};

export function StatusIcon({ status }: { status: JobStatus }) {
  const { label, waiting } = shownStatus(status, useServiceReachable());
  const Glyph = waiting ? Unplug : (glyphs[status] ?? CircleAlert);
  const spinning = !waiting && (status === 'queued' || status === 'running');
  const tone = waiting ? 'waiting' : status;
  return (
    <span className={`status-icon status-icon--${tone}`} role="img" aria-label={label} title={label}>
      <Glyph size={17} className={spinning ? 'spin' : undefined} aria-hidden="true" />
    </span>
  );
}

export function StatusPill({ status }: { status: string }) {
  const { label, waiting } = shownStatus(status, useServiceReachable());
  return <span className={`status-pill status-pill--${waiting ? 'waiting' : status}`}>{label}</span>;
}
