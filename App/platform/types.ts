/**
 * Facilities that a phone gives an app natively and a browser or Node process does not.
 * The rest of the wallet imports these interfaces (through `App/platform`), never a browser global,
 * so the same code runs in the web wallet and in Node tests.
 */
import type { OAuthProvider } from '../clouds';

/**
 * Encrypted key-value storage of strings; items never leave this device.
 *
 * An item written with an item key (see `BiometricPromptResult.itemKey`) is sealed under it: reading
 * it needs that key again, and without one the read fails with `SecureItemLockedError`. Items
 * written without one are readable at any time.
 */
export interface SecureStorage {
  getItem(key: string, itemKey?: CryptoKey): Promise<string | null>;
  setItem(key: string, value: string, itemKey?: CryptoKey): Promise<void>;
  /**
   * Writes several plain items in one step, in the order given: a crash at any point leaves a first
   * part of them written, each whole (where the platform has transactions, all of them or none).
   * With `unlessChanged`, they are written only while the item `unlessChanged.key` holds
   * `unlessChanged.value` (null: no such item), checked in that same step, so that a write of
   * another window in between is never overwritten unseen; answers whether they were written.
   */
  setItems(
    entries: ReadonlyArray<readonly [key: string, value: string]>,
    unlessChanged?: ItemState,
  ): Promise<boolean>;
  /**
   * `setItems`, appending `change` to its database file's change records in the same step. Where the
   * secure storage shares one transaction with `change.files` it writes all of them or none;
   * otherwise the entries first, then the record. A platform without it leaves the two steps, in that
   * order, to the caller.
   */
  setItemsWithChange?(
    entries: ReadonlyArray<readonly [key: string, value: string]>,
    unlessChanged: ItemState | undefined,
    change: DatabaseChangeRecord,
  ): Promise<boolean>;
  removeItem(key: string): Promise<void>;
  /** The names of every stored item, in no particular order. */
  keys(): Promise<string[]>;
  /** Seals under `itemKey` an item that was written without one; answers whether it did. */
  sealItem(key: string, itemKey: CryptoKey): Promise<boolean>;
}

/** One change record of a database file, to be stored along with secure items. */
export interface DatabaseChangeRecord {
  files: DatabaseFileStore;
  database: string;
  record: Uint8Array;
}

/** A plain item's value as a writer last saw it; null for no item. */
export interface ItemState {
  key: string;
  value: string | null;
}

/** Persistent, non-secret key-value store of strings (flags). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

export type BiometryKind = 'TouchID' | 'FaceID' | 'Biometrics';

/** The answer of one biometric prompt; `error` "unknown" means biometrics are off or absent. */
export interface BiometricPromptResult {
  success: boolean;
  error?: string;
  /**
   * With a success: a non-extractable AES key that only a verification of this user yields (on the
   * web, derived from the platform authenticator's PRF output). Absent where the authenticator
   * offers none. It is never stored; whoever gets it keeps it in memory only.
   */
  itemKey?: CryptoKey;
}

export interface Biometrics {
  /** Which sensor the device offers, if any. */
  isSensorAvailable(): Promise<{ available: boolean; biometryType?: BiometryKind }>;
  /** Shows one prompt. Rejects when the platform cannot show it at all. */
  simplePrompt(options: { promptMessage: string; cancelButtonText: string }): Promise<BiometricPromptResult>;
  /** Binds a platform authenticator to this wallet (done once, at wallet creation). */
  enroll(userName: string): Promise<boolean>;
  /**
   * True when this wallet's successful prompts carry an item key, or may from the next one on (no
   * authenticator bound yet, or one bound before item keys were asked for): gated items are then
   * sealed, and opened only through a prompt. False where the authenticator has shown it offers none.
   */
  yieldsItemKeys(): boolean;
}

export interface DeviceIntegrity {
  /** True when the device and the app's run time are judged secure. */
  isSecure(): Promise<boolean>;
}

export interface RemoteConfig {
  fetch(cacheExpirationSeconds: number): Promise<void>;
  activate(): Promise<boolean>;
  /** The parameter's value as text; "" when the service does not define it. */
  getValue(name: string): string;
}

export interface Analytics {
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

export interface DynamicLinks {
  getInitialLink(): Promise<string | null>;
  /** Calls `listener` with every link received while the app runs; returns the unsubscriber. */
  onLink(listener: (url: string) => void): () => void;
}

export interface PushPayload {
  notificationId: string;
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown>;
}

export interface PushNotifications {
  initialize(appId: string): Promise<void>;
  setExternalUserId(externalUserId: string): Promise<void>;
  removeExternalUserId(): Promise<void>;
  getDeviceState(): Promise<{ userId: string | null; externalUserId: string | null }>;
  onReceived(listener: (payload: PushPayload) => void): () => void;
  onOpened(listener: (payload: PushPayload) => void): () => void;
  /** Raises "opened" for a notification the user pressed inside the app (the web shows them in-app). */
  openNotification?(payload: PushPayload): void;
  /**
   * Tells the push service that the app has handled a notification, where delivery waits for that
   * (the web: the page may close before it handles what it was sent, so the backend sends it again
   * until this); a handled notification sent again is acknowledged without being raised. Never fails.
   */
  acknowledge?(notificationId: string): Promise<void>;
}

export type CameraFacing = 'front' | 'back';

export interface Camera {
  /** Whether a camera can be opened at all (permission asked where the platform needs it). */
  requestPermission(): Promise<boolean>;
  /**
   * A still picture of the given camera as Base64 JPEG (no data-URL prefix). On the web `preview`
   * is a video element of the screen that shows the camera while it opens.
   */
  takePicture(options?: { facing?: CameraFacing; preview?: HTMLVideoElement }): Promise<string>;
  /**
   * Reads QR codes from the back camera until `stop` is called; calls `onCode` with each text read
   * (a code that stays in view is reported once). On the web `preview` shows the camera's picture.
   */
  scanQrCodes(
    onCode: (text: string) => void,
    onError: (error: Error) => void,
    options?: { preview?: HTMLVideoElement },
  ): { stop(): void };
}

export interface Linking {
  getInitialURL(): Promise<string | null>;
  addUrlListener(listener: (url: string) => void): () => void;
  openURL(url: string): Promise<void>;
  /** Leaves the app so that the user is back where the link came from. */
  returnToCaller(): Promise<void>;
  exitApp(): void;
}

/**
 * A browser's history used as the back key: it follows how many screens are stacked above the first
 * one, and its Back asks the app to go back one screen.
 */
export interface ScreenHistory {
  /** The number of screens the app shows stacked above its first one. */
  setDepth(depth: number): void;
  /** Calls `listener` once per screen the user went back; returns the unsubscriber. */
  onBack(listener: () => void): () => void;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** One alert dialog as the modal layer receives it. */
export interface AlertRequest {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** System alert dialogs; the frame's modal layer renders them. */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /**
   * Delivers every later alert to `listener` (the modal layer subscribes); returns the unsubscriber.
   * Without a subscriber an implementation shows the alert its own way.
   */
  subscribe?(listener: (alert: AlertRequest) => void): () => void;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}

export interface DeviceInfo {
  getUniqueId(): Promise<string>;
  getVersion(): string;
  hasNotch(): boolean;
  /** Preferred language tags, most preferred first. */
  getPreferredLanguages(): string[];
  /** Calls `listener` when the preferred languages change; returns the unsubscriber. */
  onLanguageChange(listener: () => void): () => void;
}

/** The app's document directory. */
export interface FileStore {
  readonly documentDirectory: string;
  writeFile(path: string, content: string): Promise<void>;
  readFile(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  unlink(path: string): Promise<void>;
  /** Saves `url`'s body under `path`; answers the HTTP status. */
  downloadFile(url: string, path: string, headers?: Record<string, string>): Promise<{ statusCode: number }>;
}

/**
 * Persisted bytes of an SQLite database file, and the change records written after it: a write
 * appends a small record instead of saving the whole file again.
 */
export interface DatabaseFileStore {
  /** The file as last saved, without the change records appended since; null for none. */
  load(name: string): Promise<Uint8Array | null>;
  /**
   * Replaces the file and drops its change records as one step: after a crash at any point the store
   * holds either the old file with its records or the new file without them.
   */
  save(name: string, data: Uint8Array): Promise<void>;
  /** Removes the file, its change records and its left-out records. */
  remove(name: string): Promise<void>;
  /** The change records appended since the file was last saved, oldest first; a torn last one is left out. */
  loadChanges(name: string): Promise<Uint8Array[]>;
  /** Appends one change record; once this settles the record outlives the process or the page. */
  appendChange(name: string, record: Uint8Array): Promise<void>;
  /**
   * The change records that did not apply when the database was opened, oldest first, as they were
   * stored. They are kept apart from the file and its change records: saving the file keeps them.
   */
  loadLeftOut(name: string): Promise<Uint8Array[]>;
  /** Replaces the left-out records of `name` with `records` (none: drops them), as one step. */
  keepLeftOut(name: string, records: Uint8Array[]): Promise<void>;
  /**
   * Asks to be the one writer of the database among the windows of this wallet: true when granted
   * now; otherwise `onGranted` is called once the window holding it has gone.
   */
  claimWriter(name: string, onGranted: () => void): Promise<boolean>;
  /** Tells the other windows of this wallet that the database changed. */
  announceChange(name: string): void;
  /** Calls `listener` when another window announces a change; returns the unsubscriber. */
  onChange(name: string, listener: () => void): () => void;
}

/** The identity-verification capture flow: the user photographs a document and a face. */
export interface IdentityVerificationCapture {
  start(options: { sdkToken: string; applicantId: string }): Promise<{ completed: boolean; error?: string }>;
}

/** Face capture and comparison of the face-authentication vendor. */
export interface FaceCapture {
  /** Captures a live portrait; Base64 JPEG. */
  capturePortrait(): Promise<string>;
  /** Captures a live face and compares it with `imageBase64`; the match score. */
  compare(imageBase64: string): Promise<{ score: number }>;
}

export interface DocumentScanResult {
  kind: 'mrz' | 'drivingLicence';
  /** The recognizer's fields by name; dates as "day/month/year", numbers without leading zeros. */
  fields: Record<string, string>;
  /** Pictures as Base64 JPEG. */
  faceImage?: string;
  fullDocumentImage?: string;
  fullDocumentBackImage?: string;
  signatureImage?: string;
}

export interface DocumentScanner {
  scan(kind: 'mrz' | 'drivingLicence'): Promise<DocumentScanResult | null>;
}

/** Verification of a qualified electronic signature on an entity. */
export interface QualifiedSignatureBridge {
  Verify(entity: string): Promise<{ result: boolean; data: string }>;
}

export interface OAuthTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
}

/** OAuth 2 sign-in of the cloud providers; the access token is never logged. */
export interface OAuthSignIn {
  signIn(provider: OAuthProvider, scopes: string[]): Promise<OAuthTokens | null>;
  signOut(provider: OAuthProvider): Promise<void>;
}

/** iCloud key-value storage (on other platforms the app's key-value store stands in). */
export interface CloudKeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  secureStorage: SecureStorage;
  keyValueStore: KeyValueStore;
  biometrics: Biometrics;
  deviceIntegrity: DeviceIntegrity;
  remoteConfig: RemoteConfig;
  analytics: Analytics;
  dynamicLinks: DynamicLinks;
  push: PushNotifications;
  camera: Camera;
  linking: Linking;
  /** Only where the platform has a history of its own (the web). */
  screenHistory?: ScreenHistory;
  alerts: Alerts;
  clipboard: Clipboard;
  deviceInfo: DeviceInfo;
  fileStore: FileStore;
  databaseFiles: DatabaseFileStore;
  identityCapture: IdentityVerificationCapture;
  faceCapture: FaceCapture;
  documentScanner: DocumentScanner;
  qualifiedSignature: QualifiedSignatureBridge;
  oauth: OAuthSignIn;
  cloudKeyValue: CloudKeyValueStore;
}
