/*
 * Checks the rules that turn a job into its module and queue lane, and a module into the mode and
 * tool its requests carry. The tables feed single jobs through `laneFor` and `jobModule`,
 * including records with an empty or absent mode. The last test joins both directions: what
 * `moduleRequest` builds has to lead `laneFor` back to the same module.
 */
import { describe, expect, it } from 'vitest';
import { jobModule, laneFor, moduleRequest, toolModules, toolTypes, workspaceModules } from './vocabulary.ts';

describe('laneFor', () => {
  it.each([
    [{ mode: 'main', input: {} }, 'main'],
    [{ mode: 'detail', input: {} }, 'detail'],
    [{ mode: 'tools', input: { tool: 'copycat' } }, 'copycat'],
    [{ mode: 'tools', input: { tool: 'retouch' } }, 'retouch'],
    [{ mode: 'tools', input: {} }, 'tools'],
    [{ mode: 'buyer-show', input: {} }, 'buyer-show'],
    [{ mode: '', input: {} }, 'default'],
  ])('%o → %s', (job, lane) => expect(laneFor(job)).toBe(lane));
});

// The job's own `mode` wins when it is a non-empty string; otherwise the input's `mode` counts.
// Only a result of "tools" goes on to look at the input's `tool`.
describe('jobModule', () => {
  it.each([
    [{ mode: 'main', input: { mode: 'main' } }, 'main'],
    [{ mode: 'tools', input: { mode: 'tools', tool: 'image-translate' } }, 'image-translate'],
    [{ mode: 'tools', input: { tool: '' } }, 'tools'], // an empty tool names no module
    [{ mode: 'resize', input: { assetIds: [] } }, 'resize'],
    [{ input: { mode: 'sixview' } }, 'sixview'], // a record of an older service without its own mode
    [{ input: { mode: 'tools', tool: 'copycat' } }, 'copycat'],
    [{ mode: '', input: null }, ''],
    [{}, ''],
  ])('%j belongs to %j', (job, module) => expect(jobModule(job)).toBe(module));
});

describe('moduleRequest', () => {
  it('sends every tool module as mode "tools" with its id, in the order of the tool list', () => {
    expect(toolTypes.map((tool) => tool.id)).toEqual([...toolModules]);
    for (const tool of toolModules) expect(moduleRequest(tool)).toEqual({ mode: 'tools', tool });
  });

  it.each([
    ['main', { mode: 'main' }],
    ['free', { mode: 'free' }],
    ['buyer-show', { mode: 'buyer-show' }],
    ['resize', { mode: 'resize' }],
    ['canvas', undefined],
    ['history', undefined],
  ] as const)('%s → %j', (module, request) => expect(moduleRequest(module)).toEqual(request));

  it('gives every workspace module a request whose lane is that module', () => {
    for (const module of workspaceModules) {
      const request = moduleRequest(module);
      // For 'retouch' the request is mode "tools" with tool 'retouch', and the lane is read from
      // the tool. A module without a request would fall into the lane 'default' and fail here.
      expect(laneFor({ mode: request?.mode, input: request })).toBe(module);
    }
  });
});
