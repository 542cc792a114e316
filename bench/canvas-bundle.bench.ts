// What entering the canvas module loads: the canvas part of the UI (its script and stylesheet) and
// the fabric chunk it fetches, by gzip size, against a bare page that loads fabric the same way, built
// in the same run. The start-up JavaScript stays under 200 KB gzip and holds no fabric.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { buildProject, repositoryRoot, writeBareProject } from './bundle-projects.ts';
import type { Manifest } from './bundle-projects.ts';

const startTargetKB = 200;

const gzip = (outDir: string, files: string[]) =>
  files.reduce(
    (sum, file) => sum + gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length,
    0,
  );

/** The entry chunk and everything it imports statically: what the page runs before anything on demand. */
function startFiles(manifest: Manifest): string[] {
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(entry);
  return [...seen].map((key) => manifest[key]!.file);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const temp = tempDir('pixmint-canvas-bundle-');
try {
  const appOut = path.join(temp.dir, 'app');
  const manifest = await buildProject(repositoryRoot, appOut);
  const workspaceKey = Object.keys(manifest).find((key) => key.endsWith('ui/canvas/CanvasWorkspace.tsx'));
  const fabricKey = Object.keys(manifest).find((key) => key.includes('node_modules/fabric/'));
  if (!workspaceKey || !fabricKey) throw new Error('canvas or fabric chunk not found in the build');
  const workspace = manifest[workspaceKey]!;
  const fabricFile = manifest[fabricKey]!.file;
  const canvasScript = gzip(appOut, [workspace.file]);
  const canvasStyle = gzip(appOut, workspace.css ?? []);
  const fabric = gzip(appOut, [fabricFile]);

  const start = startFiles(manifest).filter((file) => file.endsWith('.js'));
  const startGzip = gzip(appOut, start);
  const fabricAtStart = start.includes(fabricFile) || start.includes(workspace.file);

  // The bare baseline: a page whose only code loads fabric on demand.
  const bare = writeBareProject(path.join(temp.dir, 'bare'), {
    'index.html': '<!doctype html><canvas id="c"></canvas><script type="module" src="./main.ts"></script>',
    'main.ts':
      "void import('fabric').then(({ Canvas }) => new Canvas(document.getElementById('c') as HTMLCanvasElement));\n",
  });
  const bareManifest = await buildProject(bare, path.join(temp.dir, 'bare-out'));
  const bareFabricKey = Object.keys(bareManifest).find((key) => key.includes('node_modules/fabric/'))!;
  const bareFabric = gzip(path.join(temp.dir, 'bare-out'), [bareManifest[bareFabricKey]!.file]);

  const entering = canvasScript + canvasStyle + fabric;
  console.log(
    `canvas part on entering the module: script ${kb(canvasScript)} + stylesheet ${kb(canvasStyle)} gzip`,
  );
  console.log(`fabric chunk: ${kb(fabric)} gzip; bare fabric page, same build: ${kb(bareFabric)} gzip`);
  console.log(
    `loaded on entering the canvas: ${kb(entering)} gzip, ratio to bare fabric ${(entering / bareFabric).toFixed(2)}`,
  );
  console.log(
    `start JS: ${start.length} file(s), ${kb(startGzip)} gzip (target < ${startTargetKB} KB); canvas or fabric in it: ${fabricAtStart ? 'yes' : 'no'}`,
  );
  if (startGzip / 1024 >= startTargetKB || fabricAtStart) process.exitCode = 1;
} finally {
  temp.cleanup();
}
