import { PlatformsModel, SelectedPlateForm } from '../../models/platforms_model';

const SCHEME = 'https://';

/** A link passes when it starts with "https://" and holds one marker (tried in order). */
function carries(link: string, markers: readonly string[]): boolean {
  if (!link.startsWith(SCHEME)) return false;
  for (const marker of markers) if (link.includes(marker)) return true;
  return false;
}

let platforms: readonly PlatformsModel[] | undefined;
let vexa: PlatformsModel | undefined;

/**
 * The supported platforms and the tests that classify a link by the host markers it carries.
 * Plain text handling: no trimming, no case folding, no URL parsing.
 */
export class HomeUtils {
  /** The supported platforms, in the order the home screen's grid shows them. */
  static get platforms(): readonly PlatformsModel[] {
    platforms ??= Object.freeze([
      new PlatformsModel('Vexa Video', SelectedPlateForm.vexa, 'assets/icons/vexa.webp'),
      new PlatformsModel('Instagram', SelectedPlateForm.insta, 'assets/icons/ins.webp'),
      new PlatformsModel('Facebook', SelectedPlateForm.fb, 'assets/icons/fb.webp'),
      new PlatformsModel('TikTok', SelectedPlateForm.tiktok, 'assets/icons/tktok.webp'),
      new PlatformsModel('Likee', SelectedPlateForm.likee, 'assets/icons/likee.webp'),
      new PlatformsModel('Twitter(X)', SelectedPlateForm.twitter, 'assets/icons/x.webp'),
    ]);
    return platforms;
  }

  /** The primary service's entry on its own, for screens given no platform. */
  static get vexa(): PlatformsModel {
    vexa ??= new PlatformsModel('Vexa Video', SelectedPlateForm.vexa, 'assets/icons/vexa.webp');
    return vexa;
  }

  /** The first platform whose test passes, in a fixed order; `unknown` when none does. */
  static validateUrl(link: string): SelectedPlateForm {
    if (HomeUtils.isVexaUrl(link)) return SelectedPlateForm.vexa;
    if (HomeUtils.isFbUrl(link)) return SelectedPlateForm.fb;
    if (HomeUtils.isInstUrl(link)) return SelectedPlateForm.insta;
    if (HomeUtils.isTiktokUrl(link)) return SelectedPlateForm.tiktok;
    if (HomeUtils.isLikeeUrl(link)) return SelectedPlateForm.likee;
    if (HomeUtils.isTwitUrl(link)) return SelectedPlateForm.twitter;
    return SelectedPlateForm.unknown;
  }

  static isVexaUrl(link: string): boolean {
    return carries(link, ['vexa.video', 'vexa.link']);
  }

  static isFbUrl(link: string): boolean {
    return carries(link, ['fb.watch', 'facebook.com']);
  }

  static isInstUrl(link: string): boolean {
    return carries(link, ['instagram.com', 'instagr.am']);
  }

  static isTiktokUrl(link: string): boolean {
    return carries(link, ['tiktok.com']);
  }

  /** "likee." stands for every national Likee domain. */
  static isLikeeUrl(link: string): boolean {
    return carries(link, ['likee.video', 'likee.']);
  }

  /** The shortest marker, so it is tried last. */
  static isTwitUrl(link: string): boolean {
    return carries(link, ['x.com']);
  }
}
