// Names inside a downloaded archive: every entry a plain file name that unpacks where the user opens the
// archive on any desktop system (cleanName of contract/file-names.ts), and no two entries of a folder
// that a case-blind file system would take for the same file.
import { splitExtension } from '../../contract/file-names.ts';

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
