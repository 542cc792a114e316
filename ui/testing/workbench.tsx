// Page helpers for jsdom tests of the whole workbench: render it until the main page is up, read storage.
import { render, screen } from '@testing-library/react';
import { App } from '../App.tsx';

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
