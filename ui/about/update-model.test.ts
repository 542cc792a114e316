/*
 * Runs workInProgress over a table of job lists and busy modules: one active job or one non-empty
 * busy list is enough to count as running work.
 */
import { describe, expect, it } from 'vitest';
import { workInProgress } from './update-model.ts';

/**
 * Each busy row copies this and fills one list, so that list alone decides the result.
 */
const idle = { uploading: [], submitting: [], analyzing: [], resizing: [] };

describe('work a restart would cut off', () => {
  it.each([
    ['nothing', [], idle, false],
    ['finished jobs only', [{ status: 'completed' }, { status: 'failed' }], idle, false],
    ['a queued job', [{ status: 'queued' }], idle, true],
    ['a running job', [{ status: 'running' }], idle, true],
    ['an upload', [], { ...idle, uploading: ['main'] }, true],
    ['an analysis', [], { ...idle, analyzing: ['detail'] }, true],
    ['a resize run', [], { ...idle, resizing: ['resize'] }, true],
  ] as const)('%s: %s', (_case, jobs, busy, running) => {
    expect(workInProgress(jobs, busy)).toBe(running);
  });
});
