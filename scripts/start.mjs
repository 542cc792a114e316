// npm start (and npm run desktop, with the argument "desktop"): install what is missing, build the UI
// when it is missing or stale, then run the service (or the desktop host) in this same process so that
// SIGINT and SIGTERM reach its shutdown directly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDependencies, root } from './ensure-deps.mjs';

function newestMtime(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

function uiIsStale() {
  const built = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = [path.join(root, 'ui'), path.join(root, 'public')];
  const files = ['index.html', 'vite.config.ts', 'package-lock.json'].map((f) => path.join(root, f));
  return (
    sources.some((dir) => newestMtime(dir) > builtAt) ||
    files.some((f) => fs.existsSync(f) && fs.statSync(f).mtimeMs > builtAt)
  );
}

ensureDependencies();
if (fs.existsSync(path.join(root, 'index.html')) && uiIsStale()) {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      // The page is always the production build, whatever NODE_ENV the shell has.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
const { register } = await import('tsx/esm/api');
register();
const entry = process.argv[2] === 'desktop' ? ['desktop', 'main.ts'] : ['server', 'main.ts'];
await import(pathToFileURL(path.join(root, ...entry)).href);
