/**
 * The DID registry: resolution of did:ebsi identifiers and the JSON-RPC interface that writes DID
 * documents as signed Ethereum transactions. "insertDidDocument" checks the document against the
 * access token (its DID, and the key that proved it) and answers the unsigned transaction;
 * "signedTransaction" recovers the sender of the signed transaction, checks that it is the very
 * transaction offered to that sender for that DID, and records the document it carries.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Transaction, getAddress, isAddress, isHexString } from 'ethers';
import { didOfKey } from '../crypto/proofs';
import { findVerificationMethod, relationIds } from '../registry';
import { isEbsiDid } from './authorisations';
import {
  EBSI_CHAIN_ID,
  REGISTRY_CONTRACT,
  registryContract,
  transactionOf,
  type Ledger,
  type UnsignedTransactionAnswer,
} from './ledger';
import {
  RpcCodes,
  RpcFailure,
  invalidParams,
  invalidRequest,
  notFoundProblem,
  forbiddenProblem,
  withProblems,
} from './problems';
import { bearerOf, isRecord, jwkThumbprint, type JsonRecord } from './selfIssued';
import type { AccessGrant, EbsiTokens } from './tokens';

/**
 * Two routes share one ledger: a GET that resolves a DID to its mined document, and a JSON-RPC
 * POST that needs an access token. A write takes two calls in order. The first validates the
 * document and leaves an offer in the ledger, keyed by the hash of the unsigned transaction; the
 * second finds that offer again through the signed transaction's own hash, so the earlier document
 * checks still hold for what is recorded. State that may have changed between the calls, namely
 * the nonce and whether the DID is written, is tested again before recording.
 */
export const DID_REGISTRY = '/ebsi/did-registry/v2';
const HASH_ALGORITHM_SHA256 = 1n;
const MAX_DOCUMENT_BYTES = 64 * 1024;

/**
 * Requires whole bytes, so later `hex.decode` calls get an even number of digits; a bare "0x"
 * passes as zero bytes. Lower-casing lets `hashValue` be compared directly with the output of
 * `hex.encode`.
 */
function hexParam(record: JsonRecord, name: string): string {
  const value = record[name];
  if (typeof value !== 'string' || !isHexString(value) || value.length % 2 !== 0)
    throw invalidParams(`"${name}" must be "0x" and hex bytes`);
  return value.toLowerCase();
}

function textOfHex(value: string, name: string): string {
  try {
    return utf8.encode(hex.decode(value.slice(2)));
  } catch {
    throw invalidParams(`"${name}" is not UTF-8 text`);
  }
}

/** The document a did:ebsi write carries, checked against the DID and the key that proved it. */
function checkedDocument(text: string, did: string, grant: AccessGrant): JsonRecord {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw invalidParams('"didVersionInfo" is not a JSON DID document');
  }
  if (!isRecord(document) || document.id !== did)
    throw invalidParams('The DID document is not about the identifier');
  // A constant keeps the narrowed record type inside the callback below, where the narrowing of a
  // reassignable variable may not carry over.
  const checked: JsonRecord = document;
  const methods: unknown[] = Array.isArray(document.verificationMethod) ? document.verificationMethod : [];
  if (methods.length === 0) throw invalidParams('The DID document lists no verification method');
  for (const method of methods) {
    if (!isRecord(method) || typeof method.id !== 'string' || didOfKey(method.id) !== did)
      throw invalidParams('A verification method does not belong to the DID');
    // `controller` may be absent, but if present it must be the DID itself.
    if (method.controller !== undefined && method.controller !== did)
      throw invalidParams('A verification method has another controller');
  }
  const assertionKeys = relationIds(document, 'assertionMethod');
  // One matching assertion key is enough. Keys are matched by JWK thumbprint, not by key id, and
  // an id that resolves to no method or to one without a JWK counts as no match.
  const controlled = assertionKeys.some((keyId) => {
    const jwk = findVerificationMethod(checked, keyId)?.publicKeyJwk;
    return isRecord(jwk) && jwkThumbprint(jwk) === grant.keyThumbprint;
  });
  if (!controlled)
    throw invalidParams('The DID document does not list the authorised key as an assertion key');
  return document;
}

/**
 * The Ethereum transaction of a "signedTransaction" call with its sender, checked to be an EIP-155
 * transaction of this chain whose "r", "s" and "v" are its own signature.
 */
function signedTransactionOf(signed: JsonRecord): { transaction: Transaction; sender: string } {
  if (signed.protocol !== 'eth') throw invalidParams('"protocol" must be "eth"');
  const raw = signed.signedRawTransaction;
  if (typeof raw !== 'string' || !isHexString(raw)) throw invalidParams('"signedRawTransaction" is not hex');
  let transaction: Transaction;
  let sender: string | null;
  try {
    transaction = Transaction.from(raw);
    // Reading `from` recovers the address from the signature, which can throw, so it belongs
    // inside the `try`. For a well-formed but unsigned transaction it is null, which is refused
    // below.
    sender = transaction.from;
  } catch {
    throw invalidParams('"signedRawTransaction" is not a signed transaction');
  }
  const signature = transaction.signature;
  if (!signature || !sender) throw invalidParams('The transaction is not signed');
  // Type 0 is the legacy format. A legacy signature without replay protection carries no chain id,
  // reads as chain 0 and fails here too.
  if (transaction.type !== 0 || transaction.chainId !== EBSI_CHAIN_ID)
    throw invalidParams('The transaction is not an EIP-155 transaction of this chain');
  // -1n stands for a missing or non-hex "v" and can never equal the expected value.
  const v = typeof signed.v === 'string' && isHexString(signed.v) ? BigInt(signed.v) : -1n;
  if (
    String(signed.r).toLowerCase() !== signature.r ||
    String(signed.s).toLowerCase() !== signature.s ||
    v !== EBSI_CHAIN_ID * 2n + 35n + BigInt(signature.yParity)
  ) {
    throw invalidParams('"r", "s" and "v" are not the signature of the raw transaction');
  }
  return { transaction, sender };
}

/**
 * Handlers are synchronous: `jsonRpc` puts the result straight into the answer without awaiting
 * it, so a rejected promise would escape its `catch`.
 */
type RpcMethod = (grant: AccessGrant, params: unknown[]) => unknown;

/** The registry's resolution and JSON-RPC routes over the ledger, for callers holding an access token. */
class EbsiDidRegistry {
  /**
   * The method name comes from the caller, and a Map finds only the names listed here, not
   * inherited ones such as "constructor".
   */
  private readonly methods = new Map<string, RpcMethod>([
    ['insertDidDocument', (grant, params) => this.insertDidDocument(grant, params)],
    ['signedTransaction', (grant, params) => this.signedTransaction(grant, params)],
  ]);

  constructor(
    private readonly ledger: Ledger,
    private readonly tokens: EbsiTokens,
  ) {}

  async resolveIdentifier(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const did = String((request.params as { did?: unknown }).did ?? '');
    // A document whose block is not yet mined is also answered as not registered, because
    // `resolve` hides it until then.
    const document = isEbsiDid(did) ? this.ledger.resolve(did) : undefined;
    if (!document) throw notFoundProblem(`${isEbsiDid(did) ? did : 'The identifier'} is not registered`);
    return reply.status(200).type('application/did+ld+json').send(document);
  }

  /** One JSON-RPC 2.0 call: its failures are answered 200 with an error member, as JSON-RPC does. */
  async jsonRpc(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // This check and the body check run before the `try`, so their failures reach the
    // `withProblems` wrapper instead of becoming a JSON-RPC error member.
    const grant = this.tokens.checkAccessToken(bearerOf(request));
    const body = request.body;
    if (!isRecord(body)) throw invalidRequest('The body must be a JSON-RPC request object');
    const id = typeof body.id === 'number' || typeof body.id === 'string' ? body.id : null;
    const answer = (content: JsonRecord) => reply.status(200).send({ jsonrpc: '2.0', id, ...content });
    try {
      if (body.jsonrpc !== '2.0' || typeof body.method !== 'string' || !Array.isArray(body.params))
        throw new RpcFailure(RpcCodes.invalidRequest, 'Invalid Request');
      const method = this.methods.get(body.method);
      if (!method) throw new RpcFailure(RpcCodes.methodNotFound, 'Method not found');
      return answer({ result: method(grant, body.params) });
    } catch (error) {
      // Only an `RpcFailure` becomes an error member; anything else passes on to the wrapper.
      if (error instanceof RpcFailure) return answer({ error: { code: error.code, message: error.message } });
      throw error;
    }
  }

  /** Checks a document to write for the token's DID and answers the unsigned transaction that writes it. */
  private insertDidDocument(grant: AccessGrant, params: unknown[]): UnsignedTransactionAnswer {
    const { ledger } = this;
    const call = params[0];
    if (params.length !== 1 || !isRecord(call)) throw invalidParams('"params" must be one object');
    const from = call.from;
    if (typeof from !== 'string' || !isAddress(from))
      throw invalidParams('"from" is not an Ethereum address');
    const identifier = hexParam(call, 'identifier');
    const did = textOfHex(identifier, 'identifier');
    if (!isEbsiDid(did)) throw invalidParams('"identifier" is not a did:ebsi identifier');
    if (did !== grant.did) throw forbiddenProblem('The access token was given to another DID');
    if (call.hashAlgorithmId !== 1) throw invalidParams('"hashAlgorithmId" must be 1 (SHA-256)');
    const didVersionInfo = hexParam(call, 'didVersionInfo');
    // Two hex digits make a byte after the "0x" prefix, so 131072 digits are exactly 65536 bytes
    // and still pass. Testing the length first spares hashing and parsing an oversized document.
    if ((didVersionInfo.length - 2) / 2 > MAX_DOCUMENT_BYTES)
      throw invalidParams('The DID document is too large');
    const hashValue = hexParam(call, 'hashValue');
    // The hash covers the decoded bytes, not their hex text.
    if (hashValue !== `0x${hex.encode(sha256(hex.decode(didVersionInfo.slice(2))))}`)
      throw invalidParams('"hashValue" is not the SHA-256 of "didVersionInfo"');
    // Called for its exceptions only; the transaction carries the caller's original bytes, not a
    // re-serialised document.
    checkedDocument(textOfHex(didVersionInfo, 'didVersionInfo'), did, grant);
    const timestampData = hexParam(call, 'timestampData');
    // The request key is `didVersionMetada`, unlike the contract argument's name; a call without
    // that exact key is refused.
    const didVersionMetadata = hexParam(call, 'didVersionMetada');
    // Also true for a document still waiting for its block, so a second write is refused during
    // that wait.
    if (ledger.isWritten(did)) throw new RpcFailure(RpcCodes.invalidParams, 'The DID is already registered');
    return ledger.offer(did, from, {
      identifier,
      hashAlgorithmId: HASH_ALGORITHM_SHA256,
      hashValue,
      didVersionInfo,
      timestampData,
      didVersionMetadata,
    });
  }

  /** Records the document of a signed transaction this registry offered; answers the transaction hash. */
  private signedTransaction(grant: AccessGrant, params: unknown[]): string {
    const { ledger } = this;
    const signed = params[0];
    if (params.length !== 1 || !isRecord(signed)) throw invalidParams('"params" must be one object');
    const { transaction, sender } = signedTransactionOf(signed);
    // The unsigned hash covers nonce, gas, target, value, data and chain id, so changing any of
    // them after the offer makes this lookup find nothing.
    const pending = ledger.pending(transaction.unsignedHash);
    if (!pending) throw invalidParams('The transaction is not one this registry offered, or it has expired');
    if (pending.did !== grant.did) throw forbiddenProblem('The access token was given to another DID');
    // The ledger stores the sender in checksum form, so both sides must go through `getAddress` to
    // compare equal.
    if (getAddress(sender) !== pending.sender)
      throw invalidParams('The transaction is not signed by the address it was made for');
    let offered: string;
    try {
      // The cast checks nothing; malformed input is caught when building the transaction throws.
      // `from` is not part of the hash, so it is not compared here.
      offered = transactionOf(signed.unsignedTransaction as UnsignedTransactionAnswer).unsignedHash;
    } catch {
      throw invalidParams('"unsignedTransaction" is not a transaction');
    }
    if (offered !== transaction.unsignedHash)
      throw invalidParams('"unsignedTransaction" differs from the signed transaction');
    // Several offers can share a nonce. If two are made at nonce 0 and one is recorded, the next
    // nonce is 1 and the other is refused.
    if (transaction.nonce !== ledger.nonceOf(sender))
      throw invalidParams("The transaction's nonce is not the next one");
    // Needed besides the nonce check, since another address may have recorded a document for the
    // same DID after this offer was made.
    if (ledger.isWritten(pending.did)) throw invalidParams('The DID is already registered');
    if (transaction.to !== REGISTRY_CONTRACT)
      throw invalidParams('The transaction does not call the registry');
    const call = registryContract.decodeFunctionData('insertDidDocument', transaction.data);
    // Argument 3 is `didVersionInfo`. It is parsed without new checks because the matching hash
    // ties it to the bytes that `insertDidDocument` accepted.
    const document = JSON.parse(utf8.encode(hex.decode(String(call[3]).slice(2)))) as JsonRecord;
    const transactionHash = String(transaction.hash);
    // Must come after every check: it removes the offer, stores the document and raises the
    // sender's nonce in one database transaction.
    ledger.record(transaction.unsignedHash, {
      did: pending.did,
      document,
      transactionHash,
      controller: getAddress(sender),
    });
    return transactionHash;
  }
}

export function registerDidRegistry(app: FastifyInstance, ledger: Ledger, tokens: EbsiTokens): void {
  const registry = new EbsiDidRegistry(ledger, tokens);
  app.get(
    `${DID_REGISTRY}/identifiers/:did`,
    withProblems((request, reply) => registry.resolveIdentifier(request, reply)),
  );
  app.post(
    `${DID_REGISTRY}/jsonrpc`,
    withProblems((request, reply) => registry.jsonRpc(request, reply)),
  );
}
