// Prints the fingerprints that lib/seed-history.ts keeps, for every committed version of the seed
// files (or for the git revisions given as arguments). Run it before a seed file changes, and add
// the fingerprints of the version being replaced.
import { execFileSync } from 'node:child_process';
import { seedFingerprint } from '../lib/templates/seed-history.ts';
import { promptMembers, typeLists, type Template } from '../contract/templates.ts';
import { validateTemplate } from '../lib/planning/templates.ts';

const seedFile = 'config/template-library.json';
const defaultsFile = 'config/defaults.json';

function git(...args: string[]): string {
  // By default execFileSync fails once output passes 1 MiB; 64 MiB leaves room for a large seed
  // file at any revision.
  return execFileSync('git', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/**
 * A file absent at that revision makes `git show` fail, and malformed JSON makes the parse fail;
 * both come back as undefined, so the revision adds nothing.
 */
function atRevision(revision: string, file: string): unknown {
  try {
    return JSON.parse(git('show', `${revision}:${file}`)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Without arguments, the commits that touched either file, newest first. The filter drops the
 * empty string that split yields for an empty log.
 */
const revisions =
  process.argv.length > 2
    ? process.argv.slice(2)
    : git('log', '--format=%H', '--', seedFile, defaultsFile).trim().split('\n').filter(Boolean);

const builtins = new Map<string, Set<string>>();
const members = new Map<string, Set<string>>();
/**
 * The set keeps one copy of a fingerprint that several revisions share.
 */
const add = (table: Map<string, Set<string>>, key: string, value: string) =>
  table.set(key, (table.get(key) ?? new Set()).add(value));

for (const revision of revisions) {
  const seeds = (atRevision(revision, seedFile) as { templates?: Template[] } | undefined)?.templates ?? [];
  for (const seed of seeds) add(builtins, seed.id, seedFingerprint(validateTemplate(seed, true)));
  // Single members are fingerprinted from the defaults file and from the first seed only.
  const plainSources = [atRevision(revision, defaultsFile), seeds[0]];
  for (const source of plainSources) {
    // A missing source is undefined, and typeof null is 'object', so null needs its own test.
    if (source === null || typeof source !== 'object') continue;
    for (const member of [...promptMembers, ...typeLists]) {
      const value = (source as Record<string, unknown>)[member];
      if (value !== undefined) add(members, member, seedFingerprint(value));
    }
  }
}

const print = (name: string, table: Map<string, Set<string>>) => {
  console.log(`${name}:`);
  for (const [key, values] of table) {
    console.log(`  '${key}': [`);
    for (const value of values) console.log(`    '${value}',`);
    console.log('  ],');
  }
};
print('earlierBuiltins', builtins);
print('earlierLegacyMembers', members);
