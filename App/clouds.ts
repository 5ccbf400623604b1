/**
 * The clouds the wallet can keep its backup in: one record per cloud with the label the cloud
 * screen shows, the OAuth 2 provider whose sign-in it needs (none for iCloud, which the platform's
 * key-value store stands for) and the scopes that sign-in asks for. It imports nothing, so every
 * layer may read it. A new cloud starts here: the compiler then asks for its connector (the cloud
 * manager's table) and, for a new provider, its sign-in settings.
 */

/** The clouds, by the number the cloud manager indexes its connectors with; the numbers never change. */
export enum SUPPORTED_CLOUDS {
  GOOGLE_DRIVE = 0,
  ICLOUD = 1,
  DROPBOX = 2,
  ONE_DRIVE = 3,
}

export interface CloudRecord {
  /** The cloud's name as the cloud screen shows it. */
  readonly label: string;
  /** The OAuth 2 provider the connector signs in with; undefined when it needs no sign-in. */
  readonly oauth: string | undefined;
  readonly scopes: readonly string[];
}

export const CLOUDS = {
  [SUPPORTED_CLOUDS.GOOGLE_DRIVE]: {
    label: 'Google Drive',
    oauth: 'google',
    scopes: [
      'https://www.googleapis.com/auth/drive.appdata',
      'https://www.googleapis.com/auth/drive.file',
      'https://www.googleapis.com/auth/drive.apps.readonly',
    ],
  },
  [SUPPORTED_CLOUDS.ICLOUD]: { label: 'ICloud', oauth: undefined, scopes: [] },
  [SUPPORTED_CLOUDS.DROPBOX]: { label: 'Dropbox', oauth: 'dropbox', scopes: [] },
  [SUPPORTED_CLOUDS.ONE_DRIVE]: { label: 'One Drive', oauth: 'microsoft', scopes: ['files.readwrite'] },
} as const satisfies { readonly [Kind in SUPPORTED_CLOUDS]: CloudRecord };

/** Every cloud, in the order of their numbers. */
export const CLOUD_KINDS: readonly SUPPORTED_CLOUDS[] = Object.values(SUPPORTED_CLOUDS)
  .filter((value): value is SUPPORTED_CLOUDS => typeof value === 'number')
  .sort((a, b) => a - b);

/** The OAuth 2 providers the clouds sign in with. */
export type OAuthProvider = NonNullable<(typeof CLOUDS)[SUPPORTED_CLOUDS]['oauth']>;

export const OAUTH_PROVIDERS: readonly OAuthProvider[] = [
  ...new Set(
    CLOUD_KINDS.flatMap((kind): OAuthProvider[] => {
      const provider = CLOUDS[kind].oauth;
      return provider ? [provider] : [];
    }),
  ),
];

/** The scopes a cloud's sign-in asks for, as a fresh list. */
export function cloudScopes(kind: SUPPORTED_CLOUDS): string[] {
  return [...CLOUDS[kind].scopes];
}
