// Gzip size of the JavaScript the workbench loads at start (entry script and its preloaded chunks),
// against a bare React page built the same way in the same run. Target: under 200 KB.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { buildProject, repositoryRoot, writeBareProject } from './bundle-projects.ts';

const targetKB = 200;

/** Sum of the gzip sizes of the scripts an index.html loads before anything is asked for on demand. */
function startScripts(outDir: string): { files: string[]; gzip: number } {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const files = [...new Set(refs)].map((ref) => path.join(outDir, ref.replace(/^\//, '')));
  const gzip = files.reduce((sum, file) => sum + gzipSync(fs.readFileSync(file), { level: 9 }).length, 0);
  return { files, gzip };
}

const temp = tempDir('pixmint-bundle-');
try {
  const appOut = path.join(temp.dir, 'app');
  await buildProject(repositoryRoot, appOut);
  const app = startScripts(appOut);

  // The bare baseline: React and ReactDOM rendering one element.
  const bare = writeBareProject(path.join(temp.dir, 'bare'), {
    'index.html': '<!doctype html><div id="app"></div><script type="module" src="./main.tsx"></script>',
    'main.tsx':
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('app')!).render(<p>hi</p>);\n",
  });
  const bareOut = path.join(temp.dir, 'bare-out');
  await buildProject(bare, bareOut);
  const baseline = startScripts(bareOut);

  const startCode = app.files.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
  const canvasInStart = /fabric|FabricObject|StaticCanvas/.test(startCode);
  const kb = app.gzip / 1024;
  console.log(`start JS: ${app.files.length} file(s), ${kb.toFixed(1)} KB gzip (target < ${targetKB} KB)`);
  console.log(`bare React baseline: ${(baseline.gzip / 1024).toFixed(1)} KB gzip`);
  console.log(`ratio to baseline: ${(app.gzip / baseline.gzip).toFixed(2)}`);
  console.log(`canvas library in the start bundle: ${canvasInStart ? 'yes' : 'no'}`);
  if (kb >= targetKB || canvasInStart) process.exitCode = 1;
} finally {
  temp.cleanup();
}
