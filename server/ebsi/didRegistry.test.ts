/*
 * Writes DID documents to the registry over JSON-RPC and reads them back over HTTP. A write takes
 * two calls: insertDidDocument offers an unsigned transaction, and signedTransaction hands it back
 * signed by the Ethereum key it was offered to; only then does the DID resolve. The cases share
 * one server but make fresh holders and wallets, so no case meets another's DID. The last group
 * checks that a DID with a written document can no longer be onboarded under somebody else's key.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import { Transaction, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serialize } from '../crypto/wire';
import { startTestServer, type TestServer } from '../testing/harness';
import { databaseSnapshot } from '../testing/snapshot';
import type { JsonRecord } from './selfIssued';
import {
  FORM,
  accessTokenOf,
  authorise,
  ed25519Jwk,
  form,
  idToken,
  newHolder,
  onboard,
  onboardingRequest,
  registrationToken,
  siopIdToken,
  type Holder,
} from './testing';

const RPC = '/ebsi/did-registry/v2/jsonrpc';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const hexOf = (text: string) => `0x${hex.encode(utf8.decode(text))}`;

/**
 * Builds a valid set of parameters, from which the refusal cases change one thing at a time. A
 * case that passes its own document gets a hash that fits it, so the document is what is refused
 * and not the hash.
 */
function insertParams(holder: Holder, ethereum: Wallet, document: JsonRecord = holder.document): JsonRecord {
  // Serialised once, so that the hash and didVersionInfo cover the same bytes.
  const text = serialize(document);
  return {
    from: ethereum.address,
    identifier: hexOf(holder.did),
    hashAlgorithmId: 1,
    hashValue: `0x${hex.encode(sha256(utf8.decode(text)))}`,
    didVersionInfo: hexOf(text),
    timestampData: hexOf(serialize({ data: 'test', t: Date.now() })),
    didVersionMetada: hexOf(serialize({ meta: 'Test', src: 'orvaneWallet' })),
  };
}

/**
 * An undefined token sends no authorization header at all, which is a different case from sending
 * a bad one.
 */
const rpc = (token: string | undefined, method: string, params: unknown[]) =>
  server.json(
    'POST',
    RPC,
    { jsonrpc: '2.0', id: 1, method, params },
    token === undefined ? {} : { authorization: `Bearer ${token}` },
  );

/**
 * Signs an offer as a wallet would and returns the envelope that signedTransaction takes. The
 * changes are spread last, so they override what was offered, while unsignedTransaction still
 * shows the untouched offer.
 */
async function signed(ethereum: Wallet, unsigned: JsonRecord, changes: JsonRecord = {}): Promise<JsonRecord> {
  const raw = await ethereum.signTransaction({
    type: 0,
    to: String(unsigned.to),
    data: String(unsigned.data),
    nonce: Number(BigInt(String(unsigned.nonce))),
    gasLimit: BigInt(String(unsigned.gasLimit)),
    gasPrice: BigInt(String(unsigned.gasPrice)),
    chainId: BigInt(String(unsigned.chainId)),
    ...changes,
  });
  // Parses the raw transaction back to obtain r, s and the parity bit, so the envelope matches
  // what was really signed.
  const signature = Transaction.from(raw).signature!;
  // The legacy form of v that binds the chain: for chain 0x1823, which is 6179, it is 6179 * 2 +
  // 35 = 12393 (0x3069), or 12394 when the parity is 1. The chain is the offer's, even when the
  // changes sign for another one.
  const v = BigInt(String(unsigned.chainId)) * 2n + 35n + BigInt(signature.yParity);
  return {
    protocol: 'eth',
    unsignedTransaction: unsigned,
    r: signature.r,
    s: signature.s,
    v: `0x${v.toString(16)}`,
    signedRawTransaction: raw,
  };
}

/**
 * A holder halfway through a write: the token was given to the holder's DID, and the offer names
 * the wallet's address as its sender.
 */
interface Writer {
  holder: Holder;
  ethereum: Wallet;
  token: string;
  unsigned: JsonRecord;
}

/**
 * Stops after the offer, so the ledger does not know the DID yet and each case decides what is
 * signed, with which key, and whether it is sent.
 */
async function writer(): Promise<Writer> {
  const holder = await newHolder();
  // The cast only settles the type, since createRandom is declared to return another wallet class.
  const ethereum = Wallet.createRandom() as unknown as Wallet;
  const token = await authorise(server, holder);
  const offer = await rpc(token, 'insertDidDocument', [insertParams(holder, ethereum)]);
  // A refused offer fails here, instead of later as an undefined transaction.
  expect(offer.body.error).toBeUndefined();
  return { holder, ethereum, token, unsigned: offer.body.result as JsonRecord };
}

/**
 * Encoding turns the colons of the DID into %3A, so it travels as a single path segment.
 */
const resolve = (did: string) =>
  server.json('GET', `/ebsi/did-registry/v2/identifiers/${encodeURIComponent(did)}`);

describe('writing a DID document', () => {
  it('offers the transaction, records the signed one and then resolves the document', async () => {
    const { holder, ethereum, token, unsigned } = await writer();
    expect(unsigned).toMatchObject({ from: ethereum.address, chainId: '0x1823', nonce: '0x0', value: '0x0' });
    // The offer alone has written nothing: the DID resolves only after the signed transaction.
    const before = await resolve(holder.did);
    expect(before).toMatchObject({ status: 404, body: { type: 'about:blank', title: 'Not Found' } });

    const sent = await rpc(token, 'signedTransaction', [await signed(ethereum, unsigned)]);
    expect(sent.body).toEqual({ jsonrpc: '2.0', id: 1, result: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    const after = await resolve(holder.did);
    expect(after.status).toBe(200);
    // The round trip through JSON drops undefined members, as sending the document does.
    expect(after.body).toEqual(JSON.parse(JSON.stringify(holder.document)));
    // The same holder may not start a second insert once the document is written, even with a
    // token that is still accepted.
    expect(
      (await rpc(token, 'insertDidDocument', [insertParams(holder, ethereum)])).body.error,
    ).toMatchObject({
      code: -32602,
      message: expect.stringMatching(/already registered/),
    });

    // Once on the ledger, the DID opens SIOP sessions with its own document's keys.
    const session = await server.json(
      'POST',
      '/ebsi/authorisation/v1/siop-sessions',
      form(
        idToken(holder, {
          aud: '/siop-sessions',
          sub: holder.did,
          sub_did_verification_method_uri: holder.agreementKeyId,
        }),
      ),
      FORM,
    );
    expect(session.status).toBe(200);
    expect(await accessTokenOf(holder, session.body)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('gives a DID on the ledger no SIOP session through a fresh authorisation sealed by another key', async () => {
    const { holder, ethereum, token, unsigned } = await writer();
    // An outsider onboards the same DID under his own key while the ledger does not know it yet
    // (once it does, users onboarding refuses him), and presents that authorisation afterwards.
    const outsider = await newHolder(holder.did);
    // Has to come before the transaction is sent, because onboarding refuses a foreign key once
    // the ledger holds the document.
    const outsiderAuthorisation = await onboard(server, outsider);
    await rpc(token, 'signedTransaction', [await signed(ethereum, unsigned)]);
    expect((await resolve(holder.did)).status).toBe(200);
    const session = await server.json(
      'POST',
      '/ebsi/authorisation/v1/siop-sessions',
      form(siopIdToken(outsider, outsiderAuthorisation)),
      FORM,
    );
    // The outsider's authorisation is genuine and about this DID. What stops it is the comparison
    // of the id_token's key with the one the ledger document lists under that key id.
    expect(session).toMatchObject({ status: 401, body: { detail: expect.stringMatching(/another key/) } });
    expect(session.body.ake1_enc_payload).toBeUndefined();
    // The DID's own key still opens one the same way.
    const own = await server.json(
      'POST',
      '/ebsi/authorisation/v1/siop-sessions',
      form(siopIdToken(holder, await onboard(server, holder))),
      FORM,
    );
    expect(own.status).toBe(200);
  });

  it('refuses calls without a valid access token as problems', async () => {
    const holder = await newHolder();
    const params = [insertParams(holder, Wallet.createRandom() as unknown as Wallet)];
    // A missing and a malformed token both answer as an HTTP problem with status 401, not as a
    // JSON-RPC error.
    for (const token of [undefined, 'not-a-token']) {
      const answer = await rpc(token, 'insertDidDocument', params);
      expect(answer).toMatchObject({ status: 401, body: { type: 'about:blank', title: 'Unauthorized' } });
    }
  });

  // Each function starts from valid parameters and spoils one of them, so the error can be put
  // down to that one change.
  it.each<[string, (holder: Holder, ethereum: Wallet) => JsonRecord, number]>([
    [
      'a hash that is not the SHA-256 of the document',
      (h, e) => ({ ...insertParams(h, e), hashValue: `0x${'00'.repeat(32)}` }),
      -32602,
    ],
    ['another hash algorithm', (h, e) => ({ ...insertParams(h, e), hashAlgorithmId: 2 }), -32602],
    ['a sender that is not an address', (h, e) => ({ ...insertParams(h, e), from: '0x1234' }), -32602],
    [
      'a document without the key that was authorised',
      (h, e) => {
        // Leaves the signing key out of assertionMethod by listing only the agreement key there.
        // insertParams then hashes the changed copy, so the hash is right and the missing key is
        // the fault.
        const document = structuredClone(h.document);
        document.assertionMethod = [h.agreementKeyId];
        return insertParams(h, e, document);
      },
      -32602,
    ],
    [
      'a document about another DID',
      (h, e) => insertParams(h, e, { ...structuredClone(h.document), id: 'did:ebsi:zOtherOtherOther1' }),
      -32602,
    ],
  ])('answers %s with a JSON-RPC error', async (_case, params, code) => {
    const holder = await newHolder();
    const ethereum = Wallet.createRandom() as unknown as Wallet;
    const token = await authorise(server, holder);
    const answer = await rpc(token, 'insertDidDocument', [params(holder, ethereum)]);
    // Bad parameters are a JSON-RPC matter: the HTTP status stays 200 and the code in the body
    // tells the failure. Token trouble answers 401 or 403 instead.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ jsonrpc: '2.0', id: 1, error: { code, message: expect.any(String) } });
  });

  it('refuses to write another DID than the access token was given to', async () => {
    const { token } = await writer();
    // Token and parameters are each valid by themselves; they just belong to different DIDs.
    const other = await newHolder();
    const answer = await rpc(token, 'insertDidDocument', [
      insertParams(other, Wallet.createRandom() as unknown as Wallet),
    ]);
    expect(answer).toMatchObject({ status: 403, body: { title: 'Forbidden' } });
  });

  it('answers an unknown method as such', async () => {
    const { token } = await writer();
    // JSON-RPC reserves -32601 for an unknown method, while -32602 stands for invalid parameters.
    expect((await rpc(token, 'deleteDidDocument', [])).body.error).toMatchObject({ code: -32601 });
  });

  // Each entry takes a good offer and breaks one link between offer, raw transaction and envelope.
  // The r, s and v case, for example, keeps a properly signed raw transaction and replaces only
  // the s beside it, and the data case appends one zero byte to what was offered.
  it.each<[string, (w: Writer) => Promise<JsonRecord>, RegExp]>([
    [
      'signed by another Ethereum key',
      (w) => signed(Wallet.createRandom() as unknown as Wallet, w.unsigned),
      /not signed by the address/,
    ],
    ['signed for another chain', (w) => signed(w.ethereum, w.unsigned, { chainId: 1n }), /this chain/],
    [
      'with other data than offered',
      (w) => signed(w.ethereum, w.unsigned, { data: `${String(w.unsigned.data)}00` }),
      /not one this registry offered/,
    ],
    [
      'whose r, s and v are not its signature',
      async (w) => ({ ...(await signed(w.ethereum, w.unsigned)), s: `0x${'11'.repeat(32)}` }),
      /"r", "s" and "v"/,
    ],
    [
      'without a signature',
      async (w) => ({ ...(await signed(w.ethereum, w.unsigned)), signedRawTransaction: '0x1234' }),
      /not a signed transaction/,
    ],
  ])('refuses a transaction %s and records nothing', async (_case, tamper, reason) => {
    const w = await writer();
    const answer = await rpc(w.token, 'signedTransaction', [await tamper(w)]);
    expect(answer.body.error).toEqual({ code: -32602, message: expect.stringMatching(reason) });
    // A 404 after the error shows that the refusal came before anything was written.
    expect((await resolve(w.holder.did)).status).toBe(404);
  });

  it("refuses a transaction sent with another DID's access token", async () => {
    // The transaction is exactly as offered and signed by the right wallet, so only the token's
    // DID stands in the way.
    const w = await writer();
    const other = await writer();
    const answer = await rpc(other.token, 'signedTransaction', [await signed(w.ethereum, w.unsigned)]);
    expect(answer).toMatchObject({ status: 403, body: { title: 'Forbidden' } });
    expect((await resolve(w.holder.did)).status).toBe(404);
  });
});

describe('users onboarding of a DID the ledger has taken', () => {
  /** An outsider's own Ed25519 key presented under the key id given, of the DID given. */
  async function outsiderUnder(did: string, keyId: string): Promise<Holder> {
    // The holder is made for the given DID with keys of its own; then the claimed key id is put
    // over them. The JWK therefore names the DID's key while holding the outsider's.
    const outsider = await newHolder(did);
    return { ...outsider, keyId, signingJwk: ed25519Jwk(outsider.signing, keyId) };
  }

  /** Answers an onboarding request of the registration token with the holder's id_token. */
  const answerOnboarding = (token: string, request: { client_id: string; nonce: string }, holder: Holder) =>
    server.json(
      'POST',
      '/ebsi/users-onboarding/v1/authentication-responses',
      form(idToken(holder, { aud: request.client_id, nonce: request.nonce })),
      { ...FORM, authorization: `Bearer ${token}` },
    );

  // The last column is the block time in milliseconds. With 3,600,000, one hour, the transaction
  // has been accepted but its document does not resolve yet.
  it.each<[string, (victim: Holder) => Promise<Holder>, number]>([
    ["the outsider's key under the DID's signing key id", (v) => outsiderUnder(v.did, v.keyId), 0],
    [
      "the outsider's key under a key id the document does not list",
      (v) => outsiderUnder(v.did, `${v.did}#keys-9`),
      0,
    ],
    ["the outsider's key under the DID's agreement key id", (v) => outsiderUnder(v.did, v.agreementKeyId), 0],
    [
      "the outsider's key under the DID's signing key id, before its block is mined",
      (v) => outsiderUnder(v.did, v.keyId),
      3600_000,
    ],
  ])('gives no authorisation for %s, and changes nothing', async (_case, outsiderOf, blockTimeMs) => {
    const { holder: victim, ethereum, token, unsigned } = await writer();
    // Set before the transaction is sent, so that it applies to that transaction's block.
    expect((await server.json('PUT', '/ebsi/test/block-time', { blockTimeMs })).status).toBe(204);
    try {
      await rpc(token, 'signedTransaction', [await signed(ethereum, unsigned)]);
    } finally {
      // Back to zero even after a failure, because the server is shared and later writes would
      // otherwise stay unresolved for an hour.
      await server.json('PUT', '/ebsi/test/block-time', { blockTimeMs: 0 });
    }
    // Confirms the starting point of the case. In the hour-long one the document must still be
    // hidden although the block time is zero again, so the reset does not release a transaction
    // already sent.
    expect((await resolve(victim.did)).status).toBe(blockTimeMs === 0 ? 200 : 404);

    // Token and request are fetched before the snapshot, so whatever they store does not count as
    // a change made by the refused answer.
    const registration = await registrationToken(server);
    const request = await onboardingRequest(server, registration);
    const before = databaseSnapshot(server);
    const answer = await answerOnboarding(registration, request, await outsiderOf(victim));
    // The reason is the same in all four cases, so a key is refused even while the document that
    // contradicts it is not yet resolvable.
    expect(answer).toMatchObject({ status: 401, body: { detail: expect.stringMatching(/another key/) } });
    expect(answer.body.verifiableCredential).toBeUndefined();
    expect(databaseSnapshot(server)).toEqual(before);

    // The same registration token and request still onboard the DID's own key.
    const own = await answerOnboarding(registration, request, victim);
    expect(own.status).toBe(200);
    expect(own.body.verifiableCredential.credentialSubject).toEqual({ id: victim.did });
  });
});
