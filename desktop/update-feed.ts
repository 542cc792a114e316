// Where a build finds its updates: one static feed directory per operating system and processor.

/** Feed folder names by operating system, with the processors each one ships for. */
export const feedPlatforms: Readonly<Record<string, { folder: string; arches: readonly string[] }>> = {
  win32: { folder: 'win', arches: ['x64'] },
  darwin: { folder: 'mac', arches: ['x64', 'arm64'] },
};

/**
 * The feed location "{root}/{os}/{arch}/", or '' when this platform has no builds or the root is not an
 * HTTPS address (an update fetched over plain HTTP could be swapped on the way).
 */
export function updateFeed(root: string, os: string, arch: string): string {
  const platform = Object.hasOwn(feedPlatforms, os) ? feedPlatforms[os] : undefined;
  if (!platform || !platform.arches.includes(arch)) return '';
  const trimmed = root.trim().replace(/\/+$/, '');
  if (!isHttpsAddress(trimmed)) return '';
  return `${trimmed}/${platform.folder}/${arch}/`;
}

function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
