/**
 * The wallet's one secp256k1 key for EBSI ledger transactions: its Ethereum address, and the signing of
 * the unsigned transactions the EBSI DID registry hands out (legacy transactions, EIP-155 replay
 * protection with the chain id the registry sends).
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { SigningKey, Transaction, toBeHex } from 'ethers';
import { KeyManager } from '../crypto/KeyManager';
import { supportedKeys, type Keypair } from '../crypto/suites';
import { createLogger } from '../log';
import { SecureStore } from '../storage/SecureStore';

const log = createLogger('EthereumService');

export const ETH_WALLET_KEY_ID = 'ethWallet';

/** An unsigned transaction as the registry sends it: quantities as "0x" hex texts. */
export interface UnsignedEbsiTransaction {
  to: string;
  data: string;
  value?: string;
  nonce: string;
  chainId: string;
  gasLimit: string;
  gasPrice: string;
  from?: string;
  [member: string]: unknown;
}

export interface SignedEbsiTransaction {
  protocol: 'eth';
  unsignedTransaction: UnsignedEbsiTransaction;
  r: string;
  s: string;
  v: string;
  signedRawTransaction: string;
}

export class EthereumService {
  static async getEthereumAddress(): Promise<string> {
    return (await SecureStore.getWalletEthAddress()) || EthereumService.generateEthereumAddress();
  }

  static async getEthereumKeys(): Promise<Keypair> {
    const stored = await KeyManager.getKeypairFromKeyId(ETH_WALLET_KEY_ID);
    if (stored) return stored;
    return KeyManager.generateKeypairForDid(ETH_WALLET_KEY_ID, supportedKeys.CURVE_SECP256K1);
  }

  static async generateEthereumAddress(): Promise<string> {
    const address = addressOfPublicKey(String((await EthereumService.getEthereumKeys()).publicKey));
    await SecureStore.setWalletEthAddress(address);
    return address;
  }

  static async signTransaction(unsigned: UnsignedEbsiTransaction): Promise<SignedEbsiTransaction> {
    return EthereumService.signTransactionWithKeypair(unsigned, await EthereumService.getEthereumKeys());
  }

  static signTransactionWithKeypair(
    unsigned: UnsignedEbsiTransaction,
    keypair: Keypair,
  ): SignedEbsiTransaction {
    if (!keypair.privateKey) throw new Error('The Ethereum key has no private part');
    const chainId = BigInt(unsigned.chainId);
    const transaction = Transaction.from({
      type: 0,
      to: unsigned.to,
      data: unsigned.data,
      value: BigInt(unsigned.value ?? '0x0'),
      nonce: Number(BigInt(unsigned.nonce)),
      gasLimit: BigInt(unsigned.gasLimit),
      gasPrice: BigInt(unsigned.gasPrice),
      chainId,
    });
    const signingKey = new SigningKey(prefixed(keypair.privateKey));
    transaction.signature = signingKey.sign(transaction.unsignedHash);
    const signature = transaction.signature;
    log.info(`transaction signed for chain ${chainId}`);
    return {
      protocol: 'eth',
      unsignedTransaction: unsigned,
      r: signature.r,
      s: signature.s,
      v: toBeHex(chainId * 2n + 35n + BigInt(signature.yParity)),
      signedRawTransaction: transaction.serialized,
    };
  }
}

const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;

/**
 * Checks an unsigned transaction received from the registry: an address to send to, hex data and hex
 * quantities. Anything else is refused before it reaches the signing key.
 */
export function asUnsignedTransaction(value: unknown): UnsignedEbsiTransaction {
  const fail = (member: string) => new Error(`Unsigned transaction has no valid "${member}"`);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw fail('body');
  const candidate = value as Record<string, unknown>;
  if (typeof candidate.to !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(candidate.to)) throw fail('to');
  if (typeof candidate.data !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(candidate.data)) throw fail('data');
  for (const member of ['nonce', 'chainId', 'gasLimit', 'gasPrice'] as const) {
    if (typeof candidate[member] !== 'string' || !QUANTITY.test(candidate[member] as string))
      throw fail(member);
  }
  if (
    candidate.value !== undefined &&
    (typeof candidate.value !== 'string' || !QUANTITY.test(candidate.value))
  ) {
    throw fail('value');
  }
  return candidate as UnsignedEbsiTransaction;
}

/** "0x" and the last 20 bytes of the Keccak-256 of the public point without its "04" prefix, in lower case. */
export function addressOfPublicKey(uncompressedHex: string): string {
  const hex = uncompressedHex.replace(/^0x/, '');
  if (!/^04[0-9a-fA-F]{128}$/.test(hex)) throw new Error('Not an uncompressed secp256k1 public key');
  const digest = keccak_256(hexToBytes(hex.slice(2)));
  return '0x' + bytesToHex(digest.slice(-20));
}

function prefixed(hex: string): string {
  return hex.startsWith('0x') ? hex : `0x${hex}`;
}
