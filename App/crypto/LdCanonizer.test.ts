/*
 * Checks canonical N-Quads and the 64-byte signing input against independent sources: fixture
 * texts, a small hash labelling written here, and the jsonld-signatures library. Graphs arrive as
 * N-Quads and are turned into JSON-LD objects first, since the canonizer takes objects. Contexts
 * come from the offline loader, and a spy on fetch shows that unknown ones are refused without a
 * request. The canonizer keeps no state and is shared, but dataToSign rewrites the proof of the
 * document it is given, so the signing tests build fresh documents for each call.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import jsonld from 'jsonld';
import jsigs from 'jsonld-signatures';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LdCanonizer, ProofContext, VERIFICATION_METHOD_REQUIRED } from './LdCanonizer';
import {
  CREDENTIALS_CONTEXT_V1,
  knownContextUrls,
  offlineDocumentLoader,
  SECURITY_CONTEXT_V2,
  UnknownContextError,
} from './jsonldContexts';

interface Urdna2015Fixture {
  cases: { name: string; input: string; expected: string }[];
  isomorphic: string[];
}

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture: Urdna2015Fixture = JSON.parse(
  readFileSync(new URL('../../test/fixtures/crypto/urdna2015.json', import.meta.url), 'utf8'),
);
const canonizer = new LdCanonizer();
const fromNQuads = (text: string): Promise<object> =>
  (jsonld as unknown as { fromRDF(input: string, options: object): Promise<object> }).fromRDF(text, {
    format: 'application/n-quads',
  });

/**
 * Independent check for graphs whose blank nodes all have distinct first-degree hashes: then the
 * canonical labels follow the sorted hashes, and nothing of the n-degree algorithm is needed.
 */
function labelByFirstDegreeHashes(nquads: string): string {
  const lines = nquads.trim().split('\n');
  // The distinct blank node labels in order of first appearance; match gives null for a graph
  // without any, hence the fallback.
  const nodes = [...new Set(nquads.match(/_:\w+/g) ?? [])];
  const hashOf = (node: string): string => {
    // The first-degree hash input: the lines that mention the node, with its own label written as
    // _:a and every other as _:z, then sorted. For node _:b the line `_:b <p> _:c .` becomes `_:a
    // <p> _:z .`, so the hash does not depend on the labels the input happened to use.
    const mentions = lines
      .filter((line) => line.split(/\s+/).includes(node))
      .map((line) => line.replace(/_:\w+/g, (label) => (label === node ? '_:a' : '_:z')) + '\n')
      .sort();
    return createHash('sha256').update(mentions.join('')).digest('hex');
  };
  const hashes = nodes.map((node) => [node, hashOf(node)] as const);
  // The precondition of this shortcut. Two nodes with equal hashes would need the n-degree step to
  // be told apart, and the order below would be arbitrary.
  expect(new Set(hashes.map(([, hash]) => hash)).size).toBe(nodes.length);
  // A node's position among the sorted hashes is its canonical number, so the smallest hash
  // becomes _:c14n0.
  const order = [...hashes].sort((a, b) => (a[1] < b[1] ? -1 : 1)).map(([node]) => node);
  const relabelled = lines.map((line) => line.replace(/_:\w+/g, (label) => `_:c14n${order.indexOf(label)}`));
  // Sorted again because the new labels can change the order of the lines.
  return relabelled.sort().join('\n') + '\n';
}

/**
 * A shuffle of a copy, driven by a seeded generator so that a failing order can be repeated. For
 * five items and seed 1 the first state is 1103527590, which gives j = 0 and swaps the last item
 * with the first.
 */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('URDNA2015 canonical N-Quads', () => {
  it.each(fixture.cases.map((c) => [c.name, c] as const))(
    'matches the expected output: %s',
    async (_name, c) => {
      await expect(canonizer.canonizeOrFail(await fromNQuads(c.input))).resolves.toBe(c.expected);
    },
  );

  it('agrees with first-degree hash labelling where every hash is unique', () => {
    // Compares the fixture with the helper and leaves the canonizer out, so the expected text has
    // support of its own.
    expect(labelByFirstDegreeHashes(fixture.cases[0].input)).toBe(fixture.cases[0].expected);
  });

  it('gives one text for every relabelling and reordering of the same graph, another for a changed one', async () => {
    const graph = fixture.isomorphic[0];
    const expected = await canonizer.canonizeOrFail(await fromNQuads(graph));
    expect(expected).toContain('_:c14n4');
    // The graph's five nodes are named a to e, so the highest canonical label is _:c14n4 and no
    // input label may survive. The word boundary keeps _:c14n4 itself from matching as _:c.
    expect(expected).not.toMatch(/_:[a-e]\b/);
    for (let seed = 1; seed <= 4; seed++) {
      const names = shuffled(['a', 'b', 'c', 'd', 'e'], seed);
      // Each letter becomes _:n plus its index in the shuffled names, a one-to-one renaming that
      // leaves the graph the same.
      const renamed = graph.replace(/_:([a-e])\b/g, (_m, label: string) => `_:n${names.indexOf(label)}`);
      // The offset gives the lines a seed different from the one used for the labels.
      const reordered = shuffled(renamed.trim().split('\n'), seed + 10).join('\n') + '\n';
      await expect(canonizer.canonizeOrFail(await fromNQuads(reordered))).resolves.toBe(expected);
    }
    // Moves the end of one edge from d to c, which makes a different graph and not just another
    // spelling of the same one.
    const changed = graph.replace('_:e <http://example.org/p> _:d', '_:e <http://example.org/p> _:c');
    await expect(canonizer.canonizeOrFail(await fromNQuads(changed))).resolves.not.toBe(expected);
  });

  it('canonicalises a JSON-LD credential through the packaged contexts', async () => {
    const credential = {
      '@context': [CREDENTIALS_CONTEXT_V1],
      type: ['VerifiableCredential'],
      issuer: 'did:orvn:issuer',
      issuanceDate: '2021-01-01T00:00:00Z',
      credentialSubject: { id: 'did:orvn:subject' },
    };
    // The credential has no id, so its node is blank and becomes _:c14n0.
    await expect(canonizer.canonize(credential)).resolves.toBe(
      '_:c14n0 <http://www.w3.org/1999/02/22-rdf-syntax-ns#type> <https://www.w3.org/2018/credentials#VerifiableCredential> .\n' +
        '_:c14n0 <https://www.w3.org/2018/credentials#credentialSubject> <did:orvn:subject> .\n' +
        '_:c14n0 <https://www.w3.org/2018/credentials#issuanceDate> "2021-01-01T00:00:00Z"^^<http://www.w3.org/2001/XMLSchema#dateTime> .\n' +
        '_:c14n0 <https://www.w3.org/2018/credentials#issuer> <did:orvn:issuer> .\n',
    );
  });
});

describe('offline contexts', () => {
  it('serves the packaged contexts and refuses any other IRI without fetching', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(knownContextUrls()).toEqual(
      expect.arrayContaining([
        CREDENTIALS_CONTEXT_V1,
        'https://www.w3.org/ns/did/v1',
        'https://w3id.org/security/v1',
        SECURITY_CONTEXT_V2,
        'https://w3id.org/security/suites/ed25519-2018/v1',
        'https://w3id.org/security/suites/ed25519-2020/v1',
      ]),
    );
    await expect(offlineDocumentLoader(SECURITY_CONTEXT_V2)).resolves.toMatchObject({
      documentUrl: SECURITY_CONTEXT_V2,
    });
    await expect(offlineDocumentLoader('https://example.org/ctx')).rejects.toBeInstanceOf(
      UnknownContextError,
    );

    const unknown = { '@context': 'https://schema.org/', name: 'x' };
    // The same failure seen through both methods: canonizeOrFail passes the error on, canonize
    // turns it into the empty text.
    await expect(canonizer.canonizeOrFail(unknown)).rejects.toBeInstanceOf(UnknownContextError);
    await expect(canonizer.canonize(unknown)).resolves.toBe('');
    const signed = { ...unknown, proof: { type: 'Ed25519Signature2018', creator: 'did:x#keys-1' } };
    // The error gets out because compacting the document happens in dataToSign itself, before
    // canonize and its catch are entered.
    await expect(canonizer.dataToSign(signed)).rejects.toThrow(/schema\.org/);
    // The proof is taken off the document during compaction and put back in a finally block, so
    // even after the failure it is there, now as a list of one.
    expect(signed.proof).toHaveLength(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('fails, in safe mode, on terms that no context defines rather than leave them unsigned', async () => {
    const document = { '@context': CREDENTIALS_CONTEXT_V1, type: ['VerifiableCredential'], notDefined: 'x' };
    await expect(canonizer.canonize(document)).resolves.toBe('');
    await expect(
      canonizer.dataToSign({ ...document, proof: { type: 'Ed25519Signature2018', creator: 'did:x#keys-1' } }),
    ).rejects.toThrow();
  });
});

/**
 * A function and not a constant, because dataToSign changes its argument and a shared object would
 * carry one test's changes into the next.
 */
const credential = () => ({
  '@context': [CREDENTIALS_CONTEXT_V1],
  id: 'urn:uuid:6f1c6b2e-1c1d-4b7e-9f3a-2a1e1d0c9b8a',
  type: ['VerifiableCredential'],
  issuer: 'did:orvn:issuer',
  issuanceDate: '2021-09-23T07:48:23Z',
  credentialSubject: { id: 'did:orvn:subject' },
});
/**
 * Extras are spread last and so override the defaults; passing undefined for a member makes
 * dataToSign treat it as absent.
 */
const proofOf = (extra: Record<string, unknown> = {}) => ({
  type: 'Ed25519Signature2018',
  created: '2021-09-23T07:48:23Z',
  proofPurpose: 'assertionMethod',
  verificationMethod: 'did:orvn:issuer#keys-1',
  ...extra,
});

describe('LdCanonizer.dataToSign', () => {
  it('gives the same 64 bytes as jsonld-signatures for the same credential and proof', async () => {
    const ours = await canonizer.dataToSign({ ...credential(), proof: proofOf() });
    const suite = new jsigs.suites.LinkedDataSignature({ type: 'Ed25519Signature2018' });
    // The library takes document and proof apart, where dataToSign reads the proof out of the
    // document. Both use the same packaged contexts.
    const theirs: Uint8Array = await suite.createVerifyData({
      document: credential(),
      proof: proofOf(),
      documentLoader: offlineDocumentLoader,
    });
    expect(ours).toHaveLength(64);
    expect(Buffer.from(ours).toString('hex')).toBe(Buffer.from(theirs).toString('hex'));
  });

  it('reads a single proof record as a one-element list and leaves a list behind', async () => {
    const single = { ...credential(), proof: proofOf() };
    const listed = { ...credential(), proof: [proofOf()] };
    const a = await canonizer.dataToSign(single);
    const b = await canonizer.dataToSign(listed);
    expect(a).toEqual(b);
    expect(Array.isArray(single.proof)).toBe(true);
    // The method and date were already given, so the context is the one member added.
    expect(single.proof).toEqual([{ ...proofOf(), '@context': ProofContext }]);
  });

  it('takes the creator as verification method and replaces any proof context', async () => {
    // The two references differ on purpose, so the result shows which one wins.
    const withCreator = {
      ...credential(),
      proof: proofOf({ creator: 'did:orvn:a#keys-1', verificationMethod: 'did:orvn:b#keys-1' }),
    };
    const withMethod = { ...credential(), proof: proofOf({ verificationMethod: 'did:orvn:a#keys-1' }) };
    const withContextList = { ...credential(), proof: proofOf({ '@context': [SECURITY_CONTEXT_V2] }) };
    const creatorBytes = await canonizer.dataToSign(withCreator);
    const methodBytes = await canonizer.dataToSign(withMethod);
    // Bytes 32 to 63 hash the document, which is the same in both. Bytes 0 to 31 differ because
    // creator stays among the proof options after being copied to verificationMethod.
    expect(creatorBytes.slice(32)).toEqual(methodBytes.slice(32));
    expect(creatorBytes.slice(0, 32)).not.toEqual(methodBytes.slice(0, 32));
    expect((withCreator.proof as unknown as Record<string, unknown>[])[0].verificationMethod).toBe(
      'did:orvn:a#keys-1',
    );
    await canonizer.dataToSign(withContextList);
    expect((withContextList.proof as unknown as Record<string, unknown>[])[0]['@context']).toBe(ProofContext);
  });

  it('signs over every member: changing the document or the proof changes its half', async () => {
    const base = await canonizer.dataToSign({ ...credential(), proof: proofOf() });
    const otherSubject = await canonizer.dataToSign({
      ...credential(),
      credentialSubject: { id: 'did:orvn:other' },
      proof: proofOf(),
    });
    const otherDate = await canonizer.dataToSign({
      ...credential(),
      proof: proofOf({ created: '2021-09-23T07:48:24Z' }),
    });
    // The proof's half comes first, so a new subject leaves bytes 0 to 31 alone and changes only
    // the rest.
    expect(otherSubject.slice(0, 32)).toEqual(base.slice(0, 32));
    expect(otherSubject.slice(32)).not.toEqual(base.slice(32));
    expect(otherDate.slice(0, 32)).not.toEqual(base.slice(0, 32));
  });

  it('handles the edge cases: no proof, no key reference, no created, failing proof canonicalisation', async () => {
    await expect(canonizer.dataToSign(credential())).resolves.toHaveLength(0);
    await expect(
      canonizer.dataToSign({ ...credential(), proof: proofOf({ verificationMethod: undefined }) }),
    ).rejects.toThrow(VERIFICATION_METHOD_REQUIRED);
    const undated = { ...credential(), proof: proofOf({ created: undefined }) };
    await expect(canonizer.dataToSign(undated)).resolves.toHaveLength(64);
    // The time filled in is written back to the proof, so the caller can see which date was
    // hashed.
    expect(undated.proof).toEqual([
      expect.objectContaining({ created: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) }),
    ]);
    const badProof = { ...credential(), proof: proofOf({ unknownMember: 1 }) };
    await expect(canonizer.dataToSign(badProof)).resolves.toHaveLength(64);
  });
});
