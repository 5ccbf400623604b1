import path from 'node:path';
import { version as packageVersion } from '../../../package.json';
import { installPlatform } from '../index';
import type { Platform } from '../types';
import {
  createNodeAlerts,
  createNodeBiometrics,
  createNodeCamera,
  createNodeClipboard,
  createNodeDeviceInfo,
  createNodeDeviceIntegrity,
  createNodeLinking,
  type NodeAlerts,
  type NodeBiometrics,
  type NodeCamera,
  type NodeDeviceInfo,
  type NodeDeviceIntegrity,
  type NodeLinking,
} from './devices';
import {
  createNodeAnalytics,
  createNodeDynamicLinks,
  createNodePush,
  createNodeRemoteConfig,
  type NodeAnalytics,
  type NodeDynamicLinks,
  type NodePush,
  type NodeRemoteConfig,
} from './services';
import { createNodeSecureStorage } from './secureStorage';
import {
  createNodeDatabaseFiles,
  createNodeFileStore,
  createNodeKeyValueStore,
  StringTable,
} from './storage';
import {
  createNodeCloudKeyValue,
  createNodeDocumentScanner,
  createNodeFaceCapture,
  createNodeIdentityCapture,
  createNodeOAuth,
  createNodeQualifiedSignature,
  type NodeDocumentScanner,
  type NodeFaceCapture,
  type NodeIdentityCapture,
  type NodeOAuth,
  type NodeQualifiedSignature,
} from './vendors';

export type { NodeBiometricAnswer } from './devices';
export { SAMPLE_JPEG_BASE64 } from './devices';

export interface NodePlatformOptions {
  /**
   * Folder for everything the platform keeps (database files, documents, storage items); without
   * one everything lives in memory and vanishes with the process.
   */
  dataDir?: string;
  /** Origin of a running backend: remote config, analytics and push then talk to it. */
  origin?: string;
  /** The HTTP client (defaults to the global fetch). */
  fetch?: typeof fetch;
  /** Preferred languages, most preferred first (default ["en-US"]). */
  languages?: string[];
}

/** The Node platform: every facility, with the controls tests use to script it. */
export interface NodePlatform extends Platform {
  secureStorage: ReturnType<typeof createNodeSecureStorage>;
  biometrics: NodeBiometrics;
  deviceIntegrity: NodeDeviceIntegrity;
  remoteConfig: NodeRemoteConfig;
  analytics: NodeAnalytics;
  dynamicLinks: NodeDynamicLinks;
  push: NodePush;
  camera: NodeCamera;
  linking: NodeLinking;
  alerts: NodeAlerts;
  deviceInfo: NodeDeviceInfo;
  fileStore: ReturnType<typeof createNodeFileStore>;
  identityCapture: NodeIdentityCapture;
  faceCapture: NodeFaceCapture;
  documentScanner: NodeDocumentScanner;
  qualifiedSignature: NodeQualifiedSignature;
  oauth: NodeOAuth;
  /** Stops background work (the push stream). */
  close(): void;
}

const DEVICE_ID_KEY = 'deviceId';

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const origin = options.origin?.replace(/\/+$/, '');
  const dir = options.dataDir ? path.resolve(options.dataDir) : undefined;
  const table = (name: string) => new StringTable(dir ? path.join(dir, `${name}.json`) : undefined);

  const device = table('device');
  const camera = createNodeCamera();
  const secureStorage = createNodeSecureStorage({
    file: dir ? path.join(dir, 'secure-items.log') : undefined,
    legacyFolder: dir ? path.join(dir, 'secure-items') : undefined,
    legacyTable: dir ? path.join(dir, 'secure-storage.json') : undefined,
  });
  const push = createNodePush(fetcher, origin, async () => {
    // The session token as the secure store keeps it: the JSON text of the token.
    const text = await secureStorage.getItem('token');
    const token: unknown = text ? JSON.parse(text) : null;
    return typeof token === 'string' && token !== '' ? token : null;
  });

  return {
    secureStorage,
    keyValueStore: createNodeKeyValueStore(table('key-value')),
    biometrics: createNodeBiometrics(),
    deviceIntegrity: createNodeDeviceIntegrity(),
    remoteConfig: createNodeRemoteConfig(fetcher, origin),
    analytics: createNodeAnalytics(fetcher, origin),
    dynamicLinks: createNodeDynamicLinks(),
    push,
    camera,
    linking: createNodeLinking(),
    alerts: createNodeAlerts(),
    clipboard: createNodeClipboard(),
    deviceInfo: createNodeDeviceInfo({
      version: packageVersion,
      languages: options.languages,
      loadId: () => device.get(DEVICE_ID_KEY),
      saveId: (id) => device.set(DEVICE_ID_KEY, id),
    }),
    fileStore: createNodeFileStore(fetcher, dir ? path.join(dir, 'documents') : undefined),
    databaseFiles: createNodeDatabaseFiles(dir ? path.join(dir, 'databases') : undefined),
    identityCapture: createNodeIdentityCapture(),
    faceCapture: createNodeFaceCapture(() => camera.takePicture()),
    documentScanner: createNodeDocumentScanner(),
    qualifiedSignature: createNodeQualifiedSignature(),
    oauth: createNodeOAuth(),
    cloudKeyValue: createNodeCloudKeyValue(table('cloud-key-value')),
    close: () => push.close(),
  };
}

/** Creates a Node platform and installs it as the process's platform; answers it for scripting. */
export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const platform = createNodePlatform(options);
  installPlatform(platform);
  return platform;
}
