/**
 * The platform a link belongs to. The value names reach file names and analytics event names,
 * so they are exactly these lower-case words.
 */
export const SelectedPlateForm = {
  vexa: 'vexa',
  fb: 'fb',
  tiktok: 'tiktok',
  likee: 'likee',
  insta: 'insta',
  twitter: 'twitter',
  unknown: 'unknown',
} as const;

export type SelectedPlateForm = (typeof SelectedPlateForm)[keyof typeof SelectedPlateForm];

/** The developer log's form of a value: "SelectedPlateForm.vexa". */
export function selectedPlateFormText(platform: SelectedPlateForm): string {
  return `SelectedPlateForm.${platform}`;
}

/** One row of the supported-platform table. */
export class PlatformsModel {
  constructor(
    /** Display name, also its translation key. */
    readonly name: string,
    readonly platform: SelectedPlateForm,
    /** Asset path of the platform's icon. */
    readonly icon: string,
  ) {
    Object.freeze(this);
  }
}
