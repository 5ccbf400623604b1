import type { DeviceInfo, DeviceIntegrity } from '../types';

export const DEVICE_ID_KEY = 'orvane.deviceId';

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface WebDeviceInfoOptions {
  storage: Storage;
  version: string;
  randomUUID: () => string;
  languages: () => readonly string[];
  addLanguageListener: (listener: () => void) => () => void;
}

/** Device information: a stable id kept in this browser's storage, the package version, the browser's languages. */
export function createWebDeviceInfo(options: WebDeviceInfoOptions): DeviceInfo {
  return {
    async getUniqueId() {
      const stored = options.storage.getItem(DEVICE_ID_KEY);
      if (stored && UUID_SHAPE.test(stored)) return stored;
      const created = options.randomUUID();
      options.storage.setItem(DEVICE_ID_KEY, created);
      return created;
    },
    getVersion: () => options.version,
    hasNotch: () => false,
    getPreferredLanguages: () => {
      const languages = options.languages().filter((tag) => tag !== '');
      return languages.length > 0 ? [...languages] : ['en'];
    },
    onLanguageChange: (listener) => options.addLanguageListener(listener),
  };
}

/** The web run time counts as secure when it is a secure context with Web Crypto. */
export function createWebDeviceIntegrity(scope: {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown; getRandomValues?: unknown };
}): DeviceIntegrity {
  return {
    isSecure: async () =>
      scope.isSecureContext === true &&
      typeof scope.crypto?.getRandomValues === 'function' &&
      typeof scope.crypto.subtle === 'object' &&
      scope.crypto.subtle !== null,
  };
}
