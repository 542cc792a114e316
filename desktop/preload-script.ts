// Locates the bridge script for the window. A sandboxed preload can load no local modules, so
// preload.ts is bundled into one CommonJS file: by the release build, or here when run from source.
import fs from 'node:fs';
import path from 'node:path';

export function preloadBundlePath(appDir: string): string {
  return path.join(appDir, 'build', 'desktop', 'preload.cjs');
}

export async function bundlePreload(appDir: string, outfile = preloadBundlePath(appDir)): Promise<string> {
  // esbuild is a development tool: loaded only when bundling from source.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(appDir, 'desktop', 'preload.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'silent',
  });
  return outfile;
}

export async function preloadScript(appDir: string, packaged: boolean): Promise<string> {
  const bundled = preloadBundlePath(appDir);
  if (packaged) {
    if (!fs.existsSync(bundled)) throw new Error(`bridge script missing: ${bundled}`);
    return bundled;
  }
  return bundlePreload(appDir);
}
