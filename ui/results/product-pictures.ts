// A product's page in order: its pictures across modules and jobs grouped by module, each group in the
// order of its newest picture, newest first within it.
import type { ProductPicture } from '../../contract/products.ts';
import { pictureClass } from '../../contract/readiness.ts';
import { isModuleId, moduleLabel } from '../model/modules.ts';
import type { ViewedPicture } from './useViewer.ts';

/** A picture of the page as the viewer, the star and the readiness check take it. */
export type PagePicture = ProductPicture['output'] & ViewedPicture & { jobId: string; jobTitle: string };

export interface PictureGroup {
  module: string;
  label: string;
  pictures: PagePicture[];
}

/** The answer's pictures (newest first) in groups by module, the group with the newest picture first. */
export function pictureGroups(pictures: readonly ProductPicture[]): PictureGroup[] {
  const groups = new Map<string, PictureGroup>();
  for (const picture of pictures) {
    let group = groups.get(picture.module);
    if (!group) {
      const label = isModuleId(picture.module) ? moduleLabel(picture.module) : picture.module || '其他';
      group = { module: picture.module, label, pictures: [] };
      groups.set(picture.module, group);
    }
    group.pictures.push({
      ...picture.output,
      jobId: picture.jobId,
      jobTitle: picture.jobTitle,
      judgedAs: pictureClass({ reference: false, local: picture.output.local === true }),
    });
  }
  return [...groups.values()];
}
