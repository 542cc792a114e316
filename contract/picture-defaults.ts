// The settings a main or detail picture is made with when the request leaves one out. The form starts
// from the same values, so what the page shows is what the service does.

/** The light settings the core prompts define; "自动" leaves the choice to the picture type. */
export const lightValues = ['自动', '柔和', '自然', '强烈'] as const;
export type LightValue = (typeof lightValues)[number];

export const pictureDefaults = {
  productRatio: 70,
  lightIntensity: '自动' satisfies LightValue,
  textPosition: '自动',
  /** The target language of a translation. */
  language: '英语',
} as const;

/**
 * Marketplaces ask a white-background main picture to be filled by the product ("The product must fill
 * 85% or more of the image"), so these types are made at that share whatever the slider says.
 */
export const whiteBackgroundShare = 85;
export const whiteBackgroundTypes: readonly string[] = ['white-bg', 'white-real'];

/** The product share a picture type is made at: the marketplace's for white backgrounds, else the chosen one. */
export function productShare(typeId: string, chosen: number | undefined): number {
  if (whiteBackgroundTypes.includes(typeId)) return whiteBackgroundShare;
  return chosen ?? pictureDefaults.productRatio;
}

/** The note the form shows beside the product share slider when a white-background type is chosen. */
export const whiteBackgroundShareNote = `白底图按平台要求固定为 ${whiteBackgroundShare}% 占比，不受此滑块影响`;
