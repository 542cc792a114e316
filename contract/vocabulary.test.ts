/*
 * Checks with literal job records how a job maps to its module and its queue lane, and that each
 * workspace module ends up in a lane named by its own id.
 */
import { describe, expect, it } from 'vitest';
import { isToolModule, jobModule, laneFor, toolModules, toolTypes, workspaceModules } from './vocabulary.ts';

// Only an empty module name becomes "default": mode '' makes jobModule return '', while a tools
// job without a tool still gets the lane "tools".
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

describe('toolModules', () => {
  it('lists every tool module in the order of the tool list', () => {
    expect(toolTypes.map((tool) => tool.id)).toEqual([...toolModules]);
  });

  // jobModule reads `tool` only under mode "tools", so tool modules are wrapped that way here. A
  // bare { mode: 'retouch' } would also give "retouch", but without exercising the tool lookup.
  it('gives every workspace module a lane of its own: a tool by its id, any other by its mode', () => {
    for (const module of workspaceModules) {
      const job = isToolModule(module) ? { mode: 'tools', input: { tool: module } } : { mode: module };
      expect(laneFor(job)).toBe(module);
    }
  });
});
