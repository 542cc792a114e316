// Release notes as the plain text the Updates panel shows.

export const releaseNotesLimit = 12_000;

/** Joins a list of notes by line breaks, strips every tag and keeps the first 12 000 code units. */
export function releaseNotesText(notes: unknown): string {
  let text = '';
  if (Array.isArray(notes)) {
    text = notes.map((entry: unknown) => noteOf(entry)).join('\n');
  } else if (typeof notes === 'string') {
    text = notes;
  }
  return text.replace(/<[^>]*>/g, '').slice(0, releaseNotesLimit);
}

function noteOf(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const note = (entry as { note?: unknown }).note;
  return typeof note === 'string' ? note : '';
}
