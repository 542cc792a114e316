/*
 * Checks that pictureGroups splits a product's pictures, listed newest first, into labelled groups
 * by module, reading each group back as its label and its job/picture pairs.
 */
import { describe, expect, it } from 'vitest';
import type { ProductPicture } from '../../contract/products.ts';
import { pictureGroups } from './product-pictures.ts';

/**
 * Each picture has the same madeAt, so the order expected below can come from the place in the
 * list alone.
 */
const picture = (jobId: string, module: string, id: string): ProductPicture => ({
  jobId,
  module,
  jobTitle: jobId,
  madeAt: '2027-01-01T00:00:00.000Z',
  output: { id, url: `/media/${id}.png`, name: `${id}.png`, typeName: id },
});

describe("a product's page in groups", () => {
  it('groups by module in the order of each newest picture, keeping the order within', () => {
    const groups = pictureGroups([
      picture('j3', 'sixview', 's2'),
      picture('j3', 'sixview', 's1'),
      picture('j2', 'detail', 'd1'),
      picture('j1', 'sixview', 'old'),
      picture('j0', 'someday-module', 'x'),
      picture('j0', '', 'y'),
    ]);
    // The job j1's sixview picture joins the first group although a detail picture stands before
    // it. An unknown module is labelled by its own id, an empty one 其他.
    expect(groups.map((group) => [group.label, group.pictures.map((p) => `${p.jobId}/${p.id}`)])).toEqual([
      ['六视图', ['j3/s2', 'j3/s1', 'j1/old']],
      ['详情图', ['j2/d1']],
      ['someday-module', ['j0/x']],
      ['其他', ['j0/y']],
    ]);
    // Each picture is judged as an output of its job.
    expect(groups[0]!.pictures[0]).toMatchObject({ jobId: 'j3', judgedAs: expect.any(String) });
  });
});
