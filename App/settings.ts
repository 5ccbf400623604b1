/**
 * Deployment settings: base addresses of the backend services and the few fixed values that a
 * deployment chooses. The web entry loads them from the backend's "/settings.json" before the app
 * mounts; Node tests call `configureSettings` with the address of the backend they started.
 */
export interface Settings {
  /** Accounts, login and validator service. */
  validator: string;
  /** DID registry. */
  backbone: string;
  /** Governance catalogs. */
  governance: string;
  /** Default session interface of service providers. */
  connect: string;
  /** Default issuance interface of issuers. */
  credentials: string;
  /** Base of the EBSI APIs. */
  ebsi: string;
  /** Google Drive REST v3 ("https://www.googleapis.com" in production). */
  googleApis: string;
  /** Microsoft Graph v1.0 ("https://graph.microsoft.com/v1.0"). */
  microsoftGraph: string;
  /** Dropbox API v2 RPC endpoints ("https://api.dropboxapi.com/2"). */
  dropboxApi: string;
  /** Dropbox API v2 content endpoints ("https://content.dropboxapi.com/2"). */
  dropboxContent: string;
  /** OAuth authorisation servers of the cloud providers. */
  oauth: { google: string; dropbox: string; microsoft: string };
  oauthClientIds: { google: string; dropbox: string; microsoft: string };
  /** The maker's issuer DID. */
  orvaneDid: string;
  /** Push-notification application id. */
  pushAppId: string;
  /** Built-in parts of the two symmetric keys (32 letters and digits each). */
  defaultEncryptionKey: string;
  defaultStaticKey: string;
  /** Origins allowed over plain http (the local backend only); everything else must be https. */
  insecureOriginsAllowed: string[];
  /** Minimum score of a face comparison. */
  faceCheckThreshold: number;
  /** Key lifetime when the remote setting is empty: six months. */
  defaultKeyLifetimeSeconds: number;
  /** Pages the e-mail screen links to. */
  termsOfServiceUrl: string;
  privacyPolicyUrl: string;
}

const REQUIRED_URLS = [
  'validator',
  'backbone',
  'governance',
  'connect',
  'credentials',
  'ebsi',
  'googleApis',
  'microsoftGraph',
  'dropboxApi',
  'dropboxContent',
  'termsOfServiceUrl',
  'privacyPolicyUrl',
] as const;

/** Settings of a local backend serving every service under one origin. */
export function settingsForOrigin(origin: string, orvaneDid = ''): Settings {
  const base = origin.replace(/\/+$/, '');
  return {
    validator: `${base}/validator`,
    backbone: `${base}/backbone`,
    governance: `${base}/governance`,
    connect: `${base}/connect`,
    credentials: `${base}/issuance`,
    ebsi: `${base}/ebsi`,
    googleApis: `${base}/google`,
    microsoftGraph: `${base}/graph/v1.0`,
    dropboxApi: `${base}/dropbox/api/2`,
    dropboxContent: `${base}/dropbox/content/2`,
    oauth: {
      google: `${base}/oauth/google`,
      dropbox: `${base}/oauth/dropbox`,
      microsoft: `${base}/oauth/microsoft`,
    },
    oauthClientIds: { google: 'orvane-web', dropbox: 'orvane-web', microsoft: 'orvane-web' },
    orvaneDid,
    pushAppId: 'orvane-identity',
    defaultEncryptionKey: 'Q7rT2mVx9LpB4nZc8WkE3sHd6YfJ1uGa',
    defaultStaticKey: 'm4Xb8Rk2Tz6Nq1Lw9Pv3Hc7Yd5Js0Fg2',
    insecureOriginsAllowed: [new URL(base).origin],
    faceCheckThreshold: 3000,
    defaultKeyLifetimeSeconds: 183 * 24 * 3600,
    termsOfServiceUrl: `${base}/legal/terms`,
    privacyPolicyUrl: `${base}/legal/privacy`,
  };
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`Setting "${setting}" ${detail}`);
    this.name = 'SettingsError';
  }
}

/** Checks a settings record; throws a `SettingsError` naming the first bad setting. */
export function validateSettings(candidate: unknown): Settings {
  if (!candidate || typeof candidate !== 'object') throw new SettingsError('settings', 'is not an object');
  const s = candidate as Record<string, unknown>;
  for (const name of REQUIRED_URLS) {
    const value = s[name];
    if (typeof value !== 'string' || value === '') throw new SettingsError(name, 'is missing');
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new SettingsError(name, `is not a URL: ${value}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new SettingsError(name, 'must be http(s)');
    if (value.endsWith('/')) throw new SettingsError(name, 'must not end with "/"');
  }
  if (typeof s.orvaneDid !== 'string' || !s.orvaneDid.startsWith('did:')) {
    throw new SettingsError('orvaneDid', 'must be a DID');
  }
  for (const key of ['defaultEncryptionKey', 'defaultStaticKey'] as const) {
    if (typeof s[key] !== 'string' || !/^[A-Za-z0-9]{32}$/.test(s[key] as string)) {
      throw new SettingsError(key, 'must be 32 letters and digits');
    }
  }
  if (!Array.isArray(s.insecureOriginsAllowed))
    throw new SettingsError('insecureOriginsAllowed', 'must be a list');
  if (typeof s.faceCheckThreshold !== 'number')
    throw new SettingsError('faceCheckThreshold', 'must be a number');
  if (typeof s.defaultKeyLifetimeSeconds !== 'number' || s.defaultKeyLifetimeSeconds <= 0) {
    throw new SettingsError('defaultKeyLifetimeSeconds', 'must be a positive number');
  }
  return s as unknown as Settings;
}

let current: Settings | null = null;

export function configureSettings(settings: Settings): void {
  current = validateSettings(settings);
}

export function getSettings(): Settings {
  if (!current) throw new SettingsError('settings', 'not loaded: call configureSettings() at start-up');
  return current;
}

/** True when `url` may be contacted: https, or http on an origin of the local backend. */
export function isAllowedUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  return (current?.insecureOriginsAllowed ?? []).includes(parsed.origin);
}
