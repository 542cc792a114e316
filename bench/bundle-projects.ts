// Vite builds for the bundle benchmarks: the workbench or a throwaway baseline project (the given files
// beside the repository's node_modules), built the same way, with a manifest of the chunks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export function writeBareProject(dir: string, files: Record<string, string>): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(repositoryRoot, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

export async function buildProject(rootDir: string, outDir: string): Promise<Manifest> {
  await build({
    root: rootDir,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    publicDir: false,
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}
