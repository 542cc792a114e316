// Notes that tell the user the running service is older than the page.
import { TriangleAlert } from 'lucide-react';
import type { CapabilityNote } from '../model/capabilities.ts';

export function CapabilityNotes({ notes }: { notes: CapabilityNote[] }) {
  if (notes.length === 0) return null;
  return (
    <div className="capability-notes">
      {notes.map((note) => (
        <p key={note.text} className="capability-note" role={note.alert ? 'alert' : undefined}>
          <TriangleAlert size={15} aria-hidden="true" />
          {note.text}
        </p>
      ))}
    </div>
  );
}
