// Helpers of the jsdom flows of the whole workbench: render it until the main page is up, open it on a
// module, and read or seed browser storage (a stored draft record to start from).
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { App } from '../App.tsx';
import { moduleLabel, moduleTitle } from '../model/modules.ts';
import { storageKeys } from '../service/storage.ts';

/** The parsed value under a storage key; undefined when nothing is stored. */
export function stored(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

/** Renders the workbench and waits until its start has ended on the main page. */
export async function renderReady() {
  const view = render(<App />);
  await screen.findByRole('heading', { name: '主图-通用模版' });
  return view;
}

/** A stored draft record: the engine and the drafts of the modules named. */
export function storeDrafts(engine: 'preview' | 'api', drafts: Record<string, unknown>): void {
  localStorage.setItem(storageKeys.draft, JSON.stringify({ version: 2, engine, workspaceDrafts: drafts }));
}

/** The stored draft of a module, as the autosave wrote it. */
export function storedDraft(module: WorkspaceModuleId): Record<string, unknown> | undefined {
  const text = localStorage.getItem(storageKeys.draft);
  if (!text) return undefined;
  return (JSON.parse(text) as { workspaceDrafts: Record<string, Record<string, unknown>> }).workspaceDrafts[
    module
  ];
}

/** Renders the workbench and switches to `module` through the navigation. */
export async function openModule(module: WorkspaceModuleId) {
  await renderReady();
  const user = userEvent.setup();
  if (module !== 'main') {
    const nav = screen.getByRole('navigation', { name: '主导航' });
    const entries = [...nav.querySelectorAll('button')];
    const entry = entries.find((button) => button.textContent?.startsWith(moduleLabel(module)));
    if (!entry) throw new Error(`no navigation entry for ${module}`);
    await user.click(entry);
    await screen.findByRole('heading', { name: moduleTitle(module, undefined) });
  }
  return user;
}

/**
 * The footer's engine and picture total as a seller reads them: the engine chosen (or, with the API
 * engine, the model it calls), then "共 N 张".
 */
export function footerLine(): string {
  const summary = document.querySelector('.panel-footer__summary');
  if (!summary) return '';
  const chosen = summary.querySelector('[aria-pressed="true"]')?.textContent;
  const model = summary.querySelector('.panel-footer__model')?.textContent;
  return `${model ?? chosen} · ${summary.querySelector('.panel-footer__total')?.textContent}`;
}

/** The files the page saves through its downloads from now on, by name, with their bytes. */
export function captureDownloads(): { name: string; blob: Blob }[] {
  const saved: { name: string; blob: Blob }[] = [];
  let made = 0;
  const blobs = new Map<string, Blob>();
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const address = `blob:test/${++made}`;
    blobs.set(address, blob);
    return address;
  });
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  return saved;
}
