// Draft records that users already have in their browsers: each loads, and is written back, exactly as the
// UI did before its drafts were split per form. The fixture was recorded from that UI.
import { beforeEach, expect, it, vi } from 'vitest';
import type { Job } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';
import { WorkbenchStore } from '../state/workbench-store.ts';
import { testAsset, testTemplate } from '../testing/fake-service.ts';
import { workspaceDrafts } from './drafts.ts';
import cases from './stored-drafts.fixture.json' with { type: 'json' };

// New description groups get a random id; one fixed id keeps the records comparable.
const generatedId = '00000000-0000-4000-8000-000000000000';

const job = (id: string, mode: string, input: Job['input'] = { mode }): Job => ({
  id,
  engine: 'preview',
  mode,
  status: 'completed',
  title: id,
  input,
  outputs: [],
  completed: 0,
  total: 1,
  createdAt: '2024-01-01T00:00:00.000Z',
});

beforeEach(() => {
  vi.spyOn(globalThis.crypto, 'randomUUID').mockReturnValue(generatedId);
  return () => vi.restoreAllMocks();
});

it.each(cases)('$name', ({ stored, expected }) => {
  const values = new Map<string, unknown>([[storageKeys.draft, stored]]);
  const store = new WorkbenchStore(
    {
      read: (key) => values.get(key),
      has: (key) => values.has(key),
      write: (key, value) => {
        values.set(key, JSON.parse(JSON.stringify(value)));
        return true;
      },
    },
    workspaceDrafts,
  );
  store.applyBootstrap(
    {
      assets: [testAsset('a1'), testAsset('a2')],
      jobs: [
        job('j-free', 'free'),
        job('j-main', 'main'),
        job('j-retouch', 'tools', { mode: 'tools', tool: 'retouch' }),
      ],
      template: testTemplate,
      capabilities: [],
    },
    [],
  );
  store.finishLoading();
  // Loading drops what the library no longer has; the switches write those live states back.
  store.switchModule('copycat');
  store.switchModule('detail');
  expect(values.get(storageKeys.draft)).toEqual(expected.record);
  expect(values.get(storageKeys.draftBackup) ?? null).toEqual(expected.backup);
});
