/*
 * Assembles the web platform: it builds each facility from browser objects passed in as arguments
 * and returns them as one object, which installing makes the app's current platform. The IndexedDB
 * stores share one database promise, and the localStorage facilities share one storage object.
 * Backend addresses and language choices are passed as functions, so they can follow settings or
 * preferences that change after assembly. The push facility is tied to secure storage through the
 * session token, which is read there and sent as a bearer token.
 */
import { version as packageVersion } from '../../../package.json';
import { getSettings } from '../../settings';
import { installPlatform } from '../index';
import type { Alerts, Platform, PushPayload, SecureStorage } from '../types';
import { createWebAlerts } from './alerts';
import { createWebAnalytics } from './analytics';
import { createWebBiometrics } from './biometrics';
import { createLiveCamera, createWebCamera } from './camera';
import { captureTexts, runCaptureSteps } from './captureOverlay';
import { createWebClipboard } from './clipboard';
import { createWebDeviceInfo, createWebDeviceIntegrity } from './deviceInfo';
import { createWebDatabaseFiles, idbDatabaseRecords } from './databaseFiles';
import { createWebFileStore } from './files';
import { createWebCloudKeyValue, createWebKeyValueStore } from './keyValueStore';
import { createWebLinks } from './links';
import { createScreenHistory } from './screenHistory';
import { createWebOAuth } from './oauth';
import { openFetchEventStream, postPushAcknowledgement } from './eventStream';
import { createWebPush } from './push';
import { idbRecordStore, openPlatformDatabase } from './recordStore';
import { createWebRemoteConfig } from './remoteConfig';
import { createWebSecureStorage, type SealedItem } from './secureStorage';
import {
  createWebDocumentScanner,
  createWebFaceCapture,
  createWebIdentityCapture,
  createWebQualifiedSignature,
  type VendorOptions,
} from './vendors';

/**
 * Origin of the backend that serves the platform's endpoints: the settings' service origin once
 * they are loaded, else the page's own origin (the backend serves the wallet too).
 */
function backendOrigin(): string {
  try {
    // Only the origin is kept, so a path in the setting has no effect on the endpoints. A value
    // that does not parse as a URL throws and falls back to the page's origin, as settings that
    // cannot be read do.
    return new URL(getSettings().validator).origin;
  } catch {
    return window.location.origin;
  }
}

const PUSH_TEXTS = {
  en: { open: 'Open', close: 'Close' },
  es: { open: 'Abrir', close: 'Cerrar' },
};

/** The secure-storage item of the session token (the JSON text of the token, a plain item). */
const SESSION_TOKEN_ITEM = 'token';

/** The stored session token, when there is one that has not expired. */
function storedSessionToken(storage: SecureStorage): () => Promise<string | null> {
  // Storage is read again on each call, so a token saved or removed later is noticed without
  // rebuilding the platform. A failing storage read rejects to the caller; missing, malformed,
  // empty or expired tokens all give null.
  return async () => {
    const text = await storage.getItem(SESSION_TOKEN_ITEM);
    if (!text) return null;
    let token: unknown;
    try {
      token = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof token !== 'string' || token === '') return null;
    return isExpiredJwt(token) ? null : token;
  };
}

/** True when the compact JWT carries an "exp" in the past; an unreadable one counts as expired. */
function isExpiredJwt(token: string): boolean {
  try {
    const part = token.split('.')[1] ?? '';
    // JWT parts use the URL form of base64, while atob expects "+" and "/" in place of "-" and
    // "_". The missing "=" padding needs no repair, since atob accepts input without it.
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    // "exp" counts seconds and Date.now() milliseconds: an exp of 1000 is compared as 1000000. A
    // token expires at the exact moment, not after it, and one without a numeric "exp" is treated
    // as not expired.
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    return true;
  }
}

function presentPush(alerts: Alerts, languages: () => readonly string[]) {
  return (payload: PushPayload, open: () => void, dismiss: () => void) => {
    // With neither title nor body there is nothing to show, so no alert appears and neither
    // callback runs from here.
    if (!payload.title && !payload.body) return;
    // Only the first preferred language decides: "es-MX" selects Spanish, while a list of "fr"
    // then "es" selects English, as does an empty list.
    const texts = languages()[0]?.toLowerCase().startsWith('es') ? PUSH_TEXTS.es : PUSH_TEXTS.en;
    alerts.alert(payload.title ?? 'Orvane Identity', payload.body, [
      { text: texts.close, style: 'cancel', onPress: dismiss },
      { text: texts.open, onPress: open },
    ]);
  };
}

/** Every facility of the web wallet, built on the browser's own APIs. */
export function createWebPlatform(): Platform {
  // Calls fetch as a method of globalThis, because browsers reject the native function when it is
  // invoked on another object, such as an options record holding it. It also looks fetch up at
  // each call, so a later replacement takes effect.
  const fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init);
  const storage = window.localStorage;
  // Not awaited, so the platform is built synchronously; the stores receive the promise itself and
  // a failed opening surfaces when they are used.
  const database = openPlatformDatabase(window.indexedDB);
  // Keep the rejection observed; each store call reports it to its caller.
  database.catch(() => undefined);
  // Reads the navigator at each call, so a changed preference is seen. The fallback applies only
  // when the list is absent, not when it is empty.
  const languages = () => navigator.languages ?? [navigator.language];

  const alerts = createWebAlerts();
  // One live camera serves both the camera facility and the capture steps of the vendor flows.
  const live = createLiveCamera({ mediaDevices: navigator.mediaDevices, document });
  const vendor: VendorOptions = {
    origin: backendOrigin,
    fetch: fetcher,
    capture: (title, steps) => runCaptureSteps(document, live, title, steps, captureTexts(languages())),
  };
  const screenHistory = createScreenHistory(window);
  // The depth is passed as a function because it changes as screens open and close; a number taken
  // here would be out of date when the wallet returns to its caller. The screen history must
  // therefore exist before the function is called.
  const links = createWebLinks(window, () => screenHistory.depth());

  const databaseFiles = createWebDatabaseFiles(idbDatabaseRecords(database, 'databases'), {
    locks: navigator.locks,
    channel: typeof BroadcastChannel === 'undefined' ? undefined : (name) => new BroadcastChannel(name),
  });
  const secureStorage = createWebSecureStorage({
    items: idbRecordStore<SealedItem>(database, 'secure'),
    keys: idbRecordStore<CryptoKey>(database, 'keys'),
    // Both stores are in one IndexedDB database: a change record and its items share a transaction.
    changes: { files: databaseFiles, itemStore: 'secure' },
  });

  return {
    secureStorage,
    keyValueStore: createWebKeyValueStore(storage),
    biometrics: createWebBiometrics({
      credentials: navigator.credentials,
      publicKeyCredential: typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential,
      storage,
      origin: window.location.origin,
      rpId: window.location.hostname,
    }),
    deviceIntegrity: createWebDeviceIntegrity(globalThis),
    remoteConfig: createWebRemoteConfig({
      // A function rather than a fixed text, so the origin can be worked out after the settings
      // have loaded.
      url: () => `${backendOrigin()}/config/remote`,
      fetch: fetcher,
      storage,
    }),
    analytics: createWebAnalytics({ url: () => `${backendOrigin()}/analytics/events`, fetch: fetcher }),
    dynamicLinks: links.dynamicLinks,
    push: createWebPush({
      // Encoding keeps the id within its one parameter: "a&b" becomes "a%26b" instead of starting
      // a second parameter.
      streamUrl: (id) => `${backendOrigin()}/push/stream?externalUserId=${encodeURIComponent(id)}`,
      openStream: (url, token) => openFetchEventStream(url, token, fetcher),
      sessionToken: storedSessionToken(secureStorage),
      sendAcknowledgement: (notificationId, token) =>
        postPushAcknowledgement(`${backendOrigin()}/push/acknowledgements`, notificationId, token, fetcher),
      storage,
      // Wrapped in a function because randomUUID must be called on the crypto object; passed bare,
      // it would lose its receiver and throw.
      randomUUID: () => crypto.randomUUID(),
      present: presentPush(alerts, languages),
    }),
    camera: createWebCamera(live),
    linking: links.linking,
    screenHistory,
    alerts,
    clipboard: createWebClipboard(document, navigator.clipboard),
    deviceInfo: createWebDeviceInfo({
      storage,
      version: packageVersion,
      randomUUID: () => crypto.randomUUID(),
      languages,
      // Returns the function that undoes the registration. Both calls need the same listener
      // reference, since the browser matches listeners by identity.
      addLanguageListener: (listener) => {
        window.addEventListener('languagechange', listener);
        return () => window.removeEventListener('languagechange', listener);
      },
    }),
    fileStore: createWebFileStore(idbRecordStore<string>(database, 'files'), fetcher),
    databaseFiles,
    identityCapture: createWebIdentityCapture(vendor),
    faceCapture: createWebFaceCapture(vendor),
    documentScanner: createWebDocumentScanner(vendor),
    qualifiedSignature: createWebQualifiedSignature({ origin: backendOrigin, fetch: fetcher }),
    oauth: createWebOAuth({
      window,
      fetch: fetcher,
      crypto,
      // Settings are read per request for the given provider, so the platform can be built before
      // they are loaded.
      endpoints: (provider) => getSettings().oauth[provider],
      clientId: (provider) => getSettings().oauthClientIds[provider],
    }),
    cloudKeyValue: createWebCloudKeyValue(storage),
  };
}

/** Builds the web platform and installs it as the app's platform; the web entry calls it once at start-up. */
export function installWebPlatform(): Platform {
  // Each call builds a fresh set of facilities and replaces the installed one; data kept in
  // browser storage carries over, while state held in memory does not.
  const platform = createWebPlatform();
  installPlatform(platform);
  return platform;
}
