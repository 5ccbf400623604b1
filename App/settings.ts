import { OAUTH_PROVIDERS, type OAuthProvider } from './clouds';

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
  /** The OAuth 2 sign-in of each cloud provider. */
  oauth: Record<OAuthProvider, OAuthClientSettings>;
  oauthClientIds: Record<OAuthProvider, string>;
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

/** Where one cloud provider's OAuth 2 sign-in (authorisation code with PKCE) goes. */
export interface OAuthClientSettings {
  /** Authorisation endpoint, opened in the sign-in pop-up. */
  authorize: string;
  /**
   * Token endpoint of the code exchange and refresh. For a provider that wants a client secret
   * (Google), the deployment's own exchange, which adds the secret on its server.
   */
  token: string;
  /** Token revocation (RFC 7009); absent where the provider has none of that form. */
  revoke?: string;
  /** Where the provider sends the user back: a page of the wallet's own origin. */
  redirect: string;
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
    // The stand-ins serve each provider's own paths below "/oauth/<provider>", which stands for
    // the provider's hosts; Google's code exchange goes through the backend's exchange, which
    // holds the client secret.
    oauth: {
      google: {
        authorize: `${base}/oauth/google/o/oauth2/v2/auth`,
        token: `${base}/token-exchange/google`,
        revoke: `${base}/oauth/google/revoke`,
        redirect: `${base}/oauth/callback`,
      },
      dropbox: {
        authorize: `${base}/oauth/dropbox/oauth2/authorize`,
        token: `${base}/oauth/dropbox/oauth2/token`,
        redirect: `${base}/oauth/callback`,
      },
      microsoft: {
        authorize: `${base}/oauth/microsoft/common/oauth2/v2.0/authorize`,
        token: `${base}/oauth/microsoft/common/oauth2/v2.0/token`,
        redirect: `${base}/oauth/callback`,
      },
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

function checkUrl(name: string, value: unknown): void {
  if (typeof value !== 'string' || value === '') throw new SettingsError(name, 'is missing');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(name, 'must be http(s)');
  if (value.endsWith('/')) throw new SettingsError(name, 'must not end with "/"');
}

function checkOAuth(value: unknown): void {
  if (!value || typeof value !== 'object') throw new SettingsError('oauth', 'is not an object');
  const clients = value as Record<string, unknown>;
  for (const provider of OAUTH_PROVIDERS) {
    const client = clients[provider];
    if (!client || typeof client !== 'object')
      throw new SettingsError(`oauth.${provider}`, 'is not an object');
    const endpoints = client as Record<string, unknown>;
    for (const member of ['authorize', 'token', 'redirect']) {
      checkUrl(`oauth.${provider}.${member}`, endpoints[member]);
    }
    if (endpoints.revoke !== undefined) checkUrl(`oauth.${provider}.revoke`, endpoints.revoke);
  }
}

/** Checks a settings record; throws a `SettingsError` naming the first bad setting. */
export function validateSettings(candidate: unknown): Settings {
  if (!candidate || typeof candidate !== 'object') throw new SettingsError('settings', 'is not an object');
  const s = candidate as Record<string, unknown>;
  for (const name of REQUIRED_URLS) checkUrl(name, s[name]);
  checkOAuth(s.oauth);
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
  // Every member was checked above; the compiler cannot follow checks made member by member.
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
