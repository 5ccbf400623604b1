/**
 * The few calls that storage makes into the crypto, service and frame modules. Those modules import
 * storage themselves, so they are loaded when first used rather than when storage loads: that keeps
 * the import graph free of evaluation-order cycles. The module paths are written as plain literals so
 * that the bundler still sees and bundles them.
 */
import { createLogger } from '../log';
import type { DidAlias } from './SecureStore';

const log = createLogger('SecureStore');

interface AppStoreModule {
  dispatch(action: unknown): void;
  setAliases(aliases: DidAlias[]): unknown;
}

interface DidManagerModule {
  DIDManager: {
    getNextKeyIdForDid(did: string): Promise<string> | string;
    didFromPublicKey(did: string, publicKey: string): Promise<unknown> | unknown;
    revokeDID(did: string, deleteAccount?: boolean): Promise<unknown>;
  };
}

interface CryptoModule {
  Crypto: { decipher(hex: string): Promise<string> | string };
}

/** Puts the user's DID aliases into the state store; does nothing before the store exists. */
export async function dispatchAliases(aliases: DidAlias[]): Promise<void> {
  try {
    const store = (await import('../frame/AppStore' as string)) as AppStoreModule;
    store.dispatch(store.setAliases(aliases));
  } catch (error) {
    log.warn('the alias list could not be handed to the state store', error);
  }
}

async function didManager(): Promise<DidManagerModule['DIDManager']> {
  return ((await import('../crypto/DIDManager' as string)) as DidManagerModule).DIDManager;
}

export async function nextKeyIdForDid(did: string): Promise<string> {
  return (await didManager()).getNextKeyIdForDid(did);
}

export async function didDocumentFromPublicKey(did: string, publicKey: string): Promise<unknown> {
  return (await didManager()).didFromPublicKey(did, publicKey);
}

/** Revokes a DID without deleting the user's account. */
export async function revokeDid(did: string): Promise<unknown> {
  return (await didManager()).revokeDID(did, false);
}

/** Deciphers a hexadecimal text cipher made without an initialisation vector (static key). */
export async function decipherStatic(hex: string): Promise<string> {
  const { Crypto } = (await import('../crypto/Crypto' as string)) as CryptoModule;
  return Crypto.decipher(hex);
}
