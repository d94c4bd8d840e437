/** The renderings of an original: thumbnail and preview of an image, the poster of a video. */
export type MediaRepresentationRole = 'thumbnail' | 'preview' | 'poster';
export const MediaRepresentationRole = {
  values: ['thumbnail', 'preview', 'poster'] as const satisfies readonly MediaRepresentationRole[],
} as const;

/** The one rendering recipe; part of every representation's identity, path and request. */
export const representationRecipe = 'android-bitmap-v1';
