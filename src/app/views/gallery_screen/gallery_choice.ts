/**
 * How the gallery sorts and which platform it shows, kept in the preferences across starts:
 * "gallery_sort" and "gallery_platform". Oldest first and every platform are the defaults, the
 * grid as it always was.
 */
import type { PreferencesService } from '../../../platform/preferences/common';
import { SelectedPlateForm } from '../../models/platforms_model';

export const GALLERY_SORTS = ['oldest', 'newest', 'largest', 'longest'] as const;
export type GallerySort = (typeof GALLERY_SORTS)[number];

/** A platform of the six, "other" for videos without a known one, or "all". */
export type GalleryPlatform = Exclude<SelectedPlateForm, 'unknown'> | 'other' | 'all';

export interface GalleryChoice {
  sort: GallerySort;
  platform: GalleryPlatform;
}

export const DEFAULT_GALLERY_CHOICE: GalleryChoice = { sort: 'oldest', platform: 'all' };
export const SORT_PREFERENCE_KEY = 'gallery_sort';
export const PLATFORM_PREFERENCE_KEY = 'gallery_platform';

const PLATFORMS: readonly string[] = [
  ...Object.values(SelectedPlateForm).filter((p) => p !== SelectedPlateForm.unknown),
  'other',
  'all',
];

/** The choice kept in the preferences; a value that is not one of them reads as the default. */
export async function readGalleryChoice(preferences: PreferencesService): Promise<GalleryChoice> {
  const all = await preferences.getAll();
  const sort = all[SORT_PREFERENCE_KEY];
  const platform = all[PLATFORM_PREFERENCE_KEY];
  return {
    sort: (GALLERY_SORTS as readonly unknown[]).includes(sort)
      ? (sort as GallerySort)
      : DEFAULT_GALLERY_CHOICE.sort,
    platform: PLATFORMS.includes(platform as string)
      ? (platform as GalleryPlatform)
      : DEFAULT_GALLERY_CHOICE.platform,
  };
}

export async function saveGalleryChoice(
  preferences: PreferencesService,
  choice: GalleryChoice,
): Promise<void> {
  await preferences.set(SORT_PREFERENCE_KEY, choice.sort);
  await preferences.set(PLATFORM_PREFERENCE_KEY, choice.platform);
}
