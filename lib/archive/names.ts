// Names inside a downloaded archive: every entry a plain file name that unpacks where the user opens the
// archive on any desktop system, and no two entries of a folder that a case-blind file system would
// take for the same file.
import { plainName } from '../plain-name.ts';

/** Longest entry name in UTF-8 bytes; file systems stop at 255, and a suffix may still be added. */
export const maxNameBytes = 200;

// Separators of every system, and the characters Windows refuses in a name.
const forbidden = /[/\\<>:"|?*]/g;
// Windows refuses these as names whatever their extension.
const deviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/** Cuts a text to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * A name safe to unpack: control and direction characters removed, separators and characters Windows
 * refuses replaced by "_", dots and spaces at the start and the end removed, device names prefixed,
 * and the length cut keeping the extension. `fallback` stands for a name that leaves nothing.
 */
export function cleanName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name.normalize('NFC') : '';
  let cleaned = plainName(text)
    .replace(forbidden, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (!cleaned) cleaned = fallback;
  const { stem, extension } = splitExtension(cleaned);
  let safeStem = deviceName.test(stem) ? `_${stem}` : stem;
  const extensionBytes = Buffer.byteLength(extension);
  if (Buffer.byteLength(safeStem) + extensionBytes > maxNameBytes) {
    // An extension longer than the whole budget is no extension worth keeping.
    if (extensionBytes > maxNameBytes / 2) return cutToBytes(cleaned, maxNameBytes).replace(/[.\s]+$/, '');
    safeStem = cutToBytes(safeStem, maxNameBytes - extensionBytes).replace(/[.\s]+$/, '') || '_';
  }
  return `${safeStem}${extension}`;
}

/** The key two names collide under on a case-blind, normalising file system. */
function collisionKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * Names made unique in order: the first of a name keeps it, each later one gets "-2", "-3", ... before
 * its extension, skipping any name already taken (case-blind).
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    if (taken.has(collisionKey(candidate))) {
      const { stem, extension } = splitExtension(name);
      for (let n = 2; taken.has(collisionKey(candidate)); n += 1) candidate = `${stem}-${n}${extension}`;
    }
    taken.add(collisionKey(candidate));
    return candidate;
  });
}
