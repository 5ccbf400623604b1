/*
 * Each vendor factory holds its scripted answer in a closure: a setter replaces it, and later
 * calls answer from it until it is set again. Some also record their calls in an exposed array or
 * set, which a test can inspect afterwards. The cloud key-value store is different: it has no
 * script and passes its calls on to a StringTable.
 */
import type { OAuthProvider } from '../../clouds';
import type {
  CloudKeyValueStore,
  DocumentScanner,
  DocumentScanResult,
  FaceCapture,
  IdentityVerificationCapture,
  OAuthSignIn,
  OAuthTokens,
  QualifiedSignatureBridge,
} from '../types';
import type { StringTable } from './storage';

/**
 * Scriptable stand-ins of the vendor SDKs. Tests set what each one answers; nothing here talks to
 * a vendor.
 */

export interface NodeIdentityCapture extends IdentityVerificationCapture {
  readonly starts: { sdkToken: string; applicantId: string }[];
  setResult(result: { completed: boolean; error?: string }): void;
}

export function createNodeIdentityCapture(): NodeIdentityCapture {
  let result: { completed: boolean; error?: string } = { completed: true };
  const starts: { sdkToken: string; applicantId: string }[] = [];
  return {
    starts,
    setResult: (next) => {
      result = next;
    },
    async start(options) {
      starts.push({ sdkToken: options.sdkToken, applicantId: options.applicantId });
      // A copy, so a caller that changes its answer does not change the script for the next start.
      return { ...result };
    },
  };
}

export interface NodeFaceCapture extends FaceCapture {
  readonly comparedImages: string[];
  setPortrait(base64Jpeg: string): void;
  setScore(score: number): void;
  /** Makes the next captures fail as a cancelled capture does. */
  setCancelled(cancelled: boolean): void;
}

export function createNodeFaceCapture(takePicture: () => Promise<string>): NodeFaceCapture {
  let portrait: string | null = null;
  let score = 5000;
  let cancelled = false;
  const comparedImages: string[] = [];
  const cancelledError = () => new Error('The face capture was cancelled');
  return {
    comparedImages,
    setPortrait: (base64) => {
      portrait = base64;
    },
    setScore: (next) => {
      score = next;
    },
    setCancelled: (next) => {
      cancelled = next;
    },
    async capturePortrait() {
      if (cancelled) throw cancelledError();
      // Without a scripted portrait the picture comes from takePicture. Only null falls through;
      // an empty string is returned as it is.
      return portrait ?? takePicture();
    },
    async compare(imageBase64) {
      // Checked before the image is recorded, so a cancelled comparison leaves no trace in
      // comparedImages.
      if (cancelled) throw cancelledError();
      comparedImages.push(imageBase64);
      return { score };
    },
  };
}

export interface NodeDocumentScanner extends DocumentScanner {
  readonly scans: ('mrz' | 'drivingLicence')[];
  /** What the next scans answer; null: the user closed the scanner. */
  setResult(result: DocumentScanResult | null): void;
}

export function createNodeDocumentScanner(): NodeDocumentScanner {
  // Until a result is set, a scan answers as if the user had closed the scanner.
  let result: DocumentScanResult | null = null;
  const scans: ('mrz' | 'drivingLicence')[] = [];
  return {
    scans,
    setResult: (next) => {
      result = next;
    },
    async scan(kind) {
      scans.push(kind);
      // The requested kind replaces the scripted one: a result set as "mrz" answers
      // scan('drivingLicence') with kind "drivingLicence". The fields are copied too, since a
      // spread of the result alone would share them with the script.
      return result ? { ...result, kind, fields: { ...result.fields } } : null;
    },
  };
}

export interface NodeQualifiedSignature extends QualifiedSignatureBridge {
  setResult(result: { result: boolean; data: string }): void;
}

export function createNodeQualifiedSignature(): NodeQualifiedSignature {
  // Verification fails until a test sets another result.
  let result = { result: false, data: '' };
  return {
    setResult: (next) => {
      result = { ...next };
    },
    Verify: async () => ({ ...result }),
  };
}

type Provider = OAuthProvider;

export interface NodeOAuth extends OAuthSignIn {
  readonly signedIn: Set<Provider>;
  /** The tokens a sign-in to this provider answers; null: the user closes the sign-in. */
  setTokens(provider: Provider, tokens: OAuthTokens | null): void;
}

export function createNodeOAuth(): NodeOAuth {
  const tokens = new Map<Provider, OAuthTokens | null>();
  const signedIn = new Set<Provider>();
  return {
    signedIn,
    setTokens: (provider, next) => void tokens.set(provider, next),
    async signIn(provider) {
      // has tells a provider that was never scripted from one scripted as null: the first gets a
      // made-up token, such as "test-access-" plus the provider's name, the second a closed
      // sign-in.
      const answer = tokens.has(provider)
        ? tokens.get(provider)!
        : { accessToken: `test-access-${provider}` };
      // A closed sign-in adds nothing to signedIn, but a provider already there from an earlier
      // sign-in stays.
      if (!answer) return null;
      signedIn.add(provider);
      return { ...answer };
    },
    async signOut(provider) {
      signedIn.delete(provider);
    },
  };
}

/**
 * Keys and values reach the table without checkKey or checkValue. If the same table also backs
 * createNodeKeyValueStore, both share one set of keys, and clear there empties this store as well.
 */
export function createNodeCloudKeyValue(table: StringTable): CloudKeyValueStore {
  return {
    get: (key) => table.get(key),
    set: (key, value) => table.set(key, value),
    remove: (key) => table.remove(key),
  };
}
