/// <reference types="vite/client" />
/**
 * The app's pictures and icons by key. The files are plain SVG drawings of this app; the bundler hands
 * out their addresses.
 */
export interface ImageRef {
  /**
   * An address to load the picture from, as the `?url` import yields it, not the SVG markup
   * itself.
   */
  uri: string;
}

/**
 * With `eager` the record holds finished strings rather than loader functions, so the lookups
 * below can run while the module loads. Keys are the matched paths, such as
 * './Icons/closeIcon.svg'. Vite reads these calls at build time, so pattern and options must stay
 * literals.
 */
const iconFiles = import.meta.glob<string>('./Icons/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});
/**
 * The single star does not cross a slash, so the files under Icons and CredentialIcons stay out of
 * this record.
 */
const pictureFiles = import.meta.glob<string>('./*.svg', { eager: true, query: '?url', import: 'default' });
const credentialFiles = import.meta.glob<string>('./CredentialIcons/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/**
 * Rekeys a glob record from path to bare file name: './Icons/qrIcon_blue.svg' loses everything up
 * to the last slash, then the ending, and becomes 'qrIcon_blue'. Case is kept. Equal file names
 * from two folders would overwrite each other, which is why each folder gets a call of its own.
 */
function byName(files: Record<string, string>): Record<string, ImageRef> {
  const out: Record<string, ImageRef> = {};
  for (const [path, uri] of Object.entries(files)) {
    const name = path.replace(/^.*\//, '').replace(/\.svg$/, '');
    out[name] = { uri };
  }
  return out;
}

/**
 * Narrows an open record to the listed keys, so that a misspelt use of the result fails to
 * compile. A listed name without a file throws, and as the calls run while the module loads, a
 * renamed SVG stops the import at once.
 */
function pick<K extends string>(source: Record<string, ImageRef>, keys: readonly K[]): Record<K, ImageRef> {
  // The cast becomes true only when the loop ends: by then each key is set, or the function has
  // thrown.
  const out = {} as Record<K, ImageRef>;
  for (const key of keys) {
    const image = source[key];
    if (!image) throw new Error(`Missing picture file for "${key}"`);
    out[key] = image;
  }
  return out;
}

/**
 * These records hold whatever the folders contain and are not checked: a name without a file reads
 * as undefined.
 */
export const iconImages = byName(iconFiles);
export const pictureImages = byName(pictureFiles);
export const credentialIconImages = byName(credentialFiles);

/**
 * `as const` keeps the names as literal types, from which `pick` infers the keys of its result.
 */
const PICTURE_KEYS = [
  'logo',
  'illustration1',
  'footer',
  'header',
  'rectangleGreen',
  'rectangleRed',
  'euTrustMark',
  'euTrustMarkBlack',
  'QRCode',
  'frontId',
  'backId',
  'introHeader',
] as const;

/**
 * Spread after the pictures in `Images`, so a name in both lists would yield the icon.
 */
const ICON_KEYS = [
  'userIcon',
  'closeIcon',
  'radioButtonSelected',
  'radioButton',
  'notifiedSuccessIcon',
  'faceIDApproved',
  'faceID',
  'notifiedFailedIcon',
  'notifiedNotNeededIcon',
  'scanIcon',
  'qrIcon',
  'qrIcon_blue',
  'settingsIcon',
  'profileIcon',
  'settingsIconDark',
  'orvaneLogo',
  'credentialsIcon',
  'certificationIcon',
  'credentialsSelectedIcon',
  'copypasteIcon',
  'rightArrowSimple',
  'backIcon',
  'syncPassIcon',
  'loadingAnimated',
  'deleteApp',
  'deleteAppDark',
  'exitIcon',
  'exitIconDark',
  'backIconWhite',
  'rightArrowIconWhite',
  'rightArrowIcon',
  'downArrowIcon',
  'downSimpleArrowIcon',
  'chevronRight',
  'homeIcon',
  'filterIcon',
  'searchIcon',
  'servicesIcon',
  'servicesIconDark',
  'servicesSelectedIcon',
  'fingerprintIcon',
  'linkedIcon',
  'deleteIcon',
  'faqIcon',
  'logoutIcon',
  'backupIcon',
  'deleteAccountIcon',
  'addIcon',
  'addGreyIcon',
  'editIcon',
  'cameraIcon',
  'linkedWhiteIcon',
  'touchIdDeniedIcon',
  'phoneBrokenIcon',
  'forbiddenPhoneIcon',
  'cloudIcon',
  'okIcon',
  'notificationClockIcon',
  'deleteWallet',
  'recycle',
  'credentialError',
  'credentialWaiting',
  'camera',
  'infoIcon',
] as const;

/** The pictures of the current theme. */
export const Images = { ...pick(pictureImages, PICTURE_KEYS), ...pick(iconImages, ICON_KEYS) };

/** The pictures of the older theme; keys shared with the current theme name the same pictures. */
export const LegacyImages = {
  ...pick(pictureImages, [
    'logo',
    'illustration1',
    'footer',
    'header',
    'rectangleGreen',
    'rectangleRed',
    'euTrustMark',
    'euTrustMarkBlack',
    'QRCode',
    'frontId',
    'backId',
  ] as const),
  ...pick(iconImages, [
    'closeIcon',
    'scanIcon',
    'qrIcon',
    'settingsIcon',
    'credentialsIcon',
    'credentialsIconDark',
    'credentialsSelectedIcon',
    'chevronRight',
    'homeIcon',
    'filterIcon',
    'searchIcon',
    'servicesIcon',
    'servicesIconDark',
    'servicesSelectedIcon',
    'fingerprintIcon',
    'linkedIcon',
    'deleteIcon',
    'faqIcon',
    'logoutIcon',
    'backupIcon',
    'deleteAccountIcon',
    'addIcon',
    'addGreyIcon',
    'editIcon',
    'cameraIcon',
    'qrFailedIcon',
    'linkedWhiteIcon',
    'loadingIcon_animated',
  ] as const),
  backIcon: iconImages.legacyBackIcon!,
};

/** The icon of a credential group by its catalog id; groups without one have none. */
export const CredentialIcons: Readonly<Record<string, ImageRef>> = {
  email: credentialIconImages.email!,
  phone: credentialIconImages.phone!,
  address: credentialIconImages.address!,
  government: credentialIconImages.government!,
  university: credentialIconImages.university!,
  orvaneEmployee: credentialIconImages.orvaneEmployee!,
  orvaneRole: credentialIconImages.orvaneEmployee!,
  studentID: credentialIconImages.studentID!,
  student: credentialIconImages.studentID!,
  facePhoto: credentialIconImages.facePhoto!,
  deviceInfo: credentialIconImages.deviceInfo!,
};
