import { Transaction, computeAddress } from 'ethers';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  EthereumService,
  addressOfPublicKey,
  asUnsignedTransaction,
  type UnsignedEbsiTransaction,
} from './EthereumService';

// The worked example of EIP-155.
const EIP155_PRIVATE_KEY = '46'.repeat(32);
const EIP155_UNSIGNED: UnsignedEbsiTransaction = {
  nonce: '0x9',
  gasPrice: '0x4a817c800',
  gasLimit: '0x5208',
  to: '0x3535353535353535353535353535353535353535',
  value: '0xde0b6b3a7640000',
  data: '0x',
  chainId: '0x1',
};
const EIP155_SIGNED =
  '0xf86c098504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83';

function keypairOf(privateKeyHex: string) {
  const publicKey = bytesToHex(secp256k1.getPublicKey(hexToBytes(privateKeyHex), false));
  return { type: 'secp256k1', privateKey: privateKeyHex, publicKey };
}

describe('Ethereum transaction signing', () => {
  it('reproduces the EIP-155 worked example', () => {
    const signed = EthereumService.signTransactionWithKeypair(EIP155_UNSIGNED, keypairOf(EIP155_PRIVATE_KEY));
    expect(signed.signedRawTransaction).toBe(EIP155_SIGNED);
    expect(signed.v).toBe('0x25');
    expect(signed.protocol).toBe('eth');
    expect(signed.unsignedTransaction).toBe(EIP155_UNSIGNED);
  });

  it.each([1n, 1234n, 6178n])('puts chain id %s into v and the sender is recoverable', (chainId) => {
    const keypair = keypairOf(bytesToHex(secp256k1.utils.randomSecretKey()));
    const signed = EthereumService.signTransactionWithKeypair(
      { ...EIP155_UNSIGNED, chainId: '0x' + chainId.toString(16) },
      keypair,
    );
    const parsed = Transaction.from(signed.signedRawTransaction);
    expect(parsed.chainId).toBe(chainId);
    expect([chainId * 2n + 35n, chainId * 2n + 36n]).toContain(BigInt(signed.v));
    expect(parsed.from?.toLowerCase()).toBe(addressOfPublicKey(keypair.publicKey));
  });

  it('derives the address as ethers does, in lower case', () => {
    const { publicKey } = keypairOf(EIP155_PRIVATE_KEY);
    expect(addressOfPublicKey(publicKey)).toBe(computeAddress('0x' + publicKey).toLowerCase());
    expect(addressOfPublicKey(publicKey)).toBe('0x9d8a62f656a8d1615c1294fd71e9cfb3e4855a4f');
  });

  it.each(['', '02' + '11'.repeat(32), '04' + '11'.repeat(10)])(
    'refuses a public key that is not uncompressed: %s',
    (key) => {
      expect(() => addressOfPublicKey(key)).toThrow(/uncompressed/);
    },
  );

  it.each([
    ['no body', null],
    ['a list', []],
    ['a bad address', { ...EIP155_UNSIGNED, to: '0x1234' }],
    ['odd data', { ...EIP155_UNSIGNED, data: '0xabc' }],
    ['a decimal nonce', { ...EIP155_UNSIGNED, nonce: '9' }],
    ['a missing chain id', { ...EIP155_UNSIGNED, chainId: undefined }],
    ['a numeric gas price', { ...EIP155_UNSIGNED, gasPrice: 20 }],
  ])('refuses an unsigned transaction with %s', (_name, value) => {
    expect(() => asUnsignedTransaction(value)).toThrow(/Unsigned transaction has no valid/);
  });

  it('accepts the registry transaction as it is', () => {
    expect(asUnsignedTransaction(EIP155_UNSIGNED)).toBe(EIP155_UNSIGNED);
  });
});
