// Entry of `npm run desktop`: runs the desktop host inside Electron when Electron can run here,
// otherwise on the system's Chromium in app mode.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createService } from '../server/create-service.ts';
import { readBuildSettings } from './build-settings.ts';
import { findChromium } from './chromium-adapter.ts';
import { DesktopHost } from './host.ts';
import type { DesktopPlatform } from './platform.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Electron binary when the package installed one; its download is skipped on some machines. */
function electronBinary(): string | null {
  if (process.env.PIXMINT_SHELL === 'chromium') return null;
  try {
    // Under plain Node the electron package exports the path of its binary; a missing package
    // throws and ends in null, as does a path with no file behind it.
    const binary: unknown = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

async function runHost(platform: DesktopPlatform): Promise<void> {
  const host = new DesktopHost({
    platform,
    createService,
    updateFeedRoot: readBuildSettings(appDir).updateFeedRoot,
  });
  await host.start();
}

function relaunchInElectron(binary: string): void {
  // Chromium refuses to run as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  const args = [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), appDir];
  const child = spawn(binary, args, { stdio: 'inherit' });
  // Handling the signals also stops Node from exiting on them at once, so this process outlives
  // the child and can pass on its exit code.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  // A child ended by a signal has a null code, which becomes 1; an exit code such as 3 passes
  // through unchanged.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.versions.electron) {
  // Imported only in this branch, so a plain Node run never loads the Electron adapter.
  const { ElectronPlatform } = await import('./electron-adapter.ts');
  await runHost(ElectronPlatform.create(appDir));
} else {
  const electron = electronBinary();
  if (electron) {
    relaunchInElectron(electron);
  } else {
    const chromium = findChromium(process.env);
    if (!chromium) {
      process.stderr.write(
        'Pixmint: neither Electron nor Chromium can run here (install chromium or set CHROMIUM_PATH)\n',
      );
      process.exit(1);
    }
    const { ChromiumPlatform } = await import('./chromium-adapter.ts');
    await runHost(new ChromiumPlatform({ binary: chromium, version: readBuildSettings(appDir).version }));
  }
}
