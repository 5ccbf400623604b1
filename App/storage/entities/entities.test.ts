/*
 * Checks the stored entities in two ways: by writing records through `DB` and reading them back,
 * and by calling getters and static helpers on objects built in memory. Where the stored form
 * matters, a test looks beneath `DB`, at the raw rows of the database file and the names of the
 * proof items in secure storage. Each test begins on a fresh wallet, so whole lists and exact item
 * counts can be compared. Refused input is checked for what it leaves behind as well as for the
 * missing row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node';
import {
  consent,
  didDocument,
  emailCredential,
  HOLDER,
  ISSUER,
} from '../../../test/fixtures/storage/records';
import { DB } from '../DB';
import { freshWallet, proofItems, rowsInFile } from '../testing/platform';
import {
  AuthNFactorCredential,
  Credential,
  DID,
  GroupableCredential,
  Notification,
  NotificationMode,
  VerifiableEntity,
  type VerifiableCredential,
} from './index';

/**
 * Replaced before each test; the helpers that read raw rows and proof items must be given the
 * current one.
 */
let platform: NodePlatform;

beforeEach(async () => {
  platform = await freshWallet();
});

/**
 * The id and name are fixed because the round-trip test expects these same two values back.
 */
const group = (vc: VerifiableCredential) => new GroupableCredential(vc, 'group-uuid-1', 'emailGroup');

describe('credential rows', () => {
  it('round-trip field for field, with the columns in their stored forms', async () => {
    const vc: VerifiableCredential = {
      ...emailCredential(),
      credentialStatus: { id: 'https://status.example/1', type: 'RevocationList' },
      credentialSchema: { id: 'https://schema.example/email', type: 'JsonSchema' },
      evidence: [{ type: 'DocumentVerification' }],
      validFrom: '2026-01-01T00:00:00.000Z',
      expirationDate: '2027-01-01T00:00:00.000Z',
    };
    // A copy is stored, so the expectations below compare with an untouched `vc` even if storing
    // changes the object it receives.
    await DB.createCredential(group(structuredClone(vc)));

    const back = await DB.findCredentialById(vc.id);
    expect(back?.groupId).toBe('group-uuid-1');
    expect(back?.groupName).toBe('emailGroup');
    // The two optional dates go in as text and come back as `Date` objects, and the proof's
    // `created` is expected in whole seconds.
    expect(back?.vc).toEqual({
      ...vc,
      validFrom: new Date('2026-01-01T00:00:00.000Z'),
      expirationDate: new Date('2027-01-01T00:00:00.000Z'),
      proof: { ...vc.proof, created: '2026-01-02T03:04:05Z' },
    });
    // `toEqual` ignores the order of members, so the order in which the document is rebuilt needs
    // its own check.
    expect(Object.keys(back!.vc).slice(0, 5)).toEqual(['id', 'type', '@context', 'issuer', 'issuanceDate']);

    // The raw row shows what the entity hides: dates are epoch milliseconds, the subject is JSON
    // text, and `type` holds just the specific type rather than the whole list.
    const [row] = await rowsInFile(platform, 'credential');
    expect(row).toMatchObject({
      id: vc.id,
      type: 'emailCredential',
      issuer: ISSUER,
      issuanceDate: Date.parse('2026-01-02T03:04:05.678Z'),
      expirationDate: Date.parse('2027-01-01T00:00:00.000Z'),
      credentialSubject: JSON.stringify(vc.credentialSubject),
    });
    // The context column holds the serializer's text; the proof lives in the item the row names.
    expect(JSON.parse(row.context as string)).toEqual(vc['@context']);
    // Exactly one item may exist, and its name must be the one in the row; otherwise the proof
    // could not be found again.
    expect(await proofItems(platform)).toEqual([row.proofId]);
  });

  // Absence has two forms here: status and schema read as null, while the other three must not
  // exist as members at all. `in` is used because a member set to undefined would pass a plain
  // comparison.
  it('reads back without the optional members it was stored without', async () => {
    await DB.createCredential(group(emailCredential()));
    const { vc } = (await DB.findCredentialById('cred:orvn:email-1'))!;
    expect(vc.credentialStatus).toBeNull();
    expect(vc.credentialSchema).toBeNull();
    expect('evidence' in vc || 'validFrom' in vc || 'expirationDate' in vc).toBe(false);
  });

  // Both forms must end as the same number, here 1814069786123, so that stored expirations compare
  // alike whichever form the caller used.
  it('stores the same instant given as a date text or as a point in time alike', async () => {
    const instant = '2027-06-27T04:16:26.123Z';
    const asText = new Credential(group({ ...emailCredential(), expirationDate: instant }));
    const asDate = new Credential(group({ ...emailCredential(), expirationDate: new Date(instant) }));
    expect(asText.expirationDate).toBe(Date.parse(instant));
    expect(asDate.expirationDate).toBe(asText.expirationDate);
  });

  // `createCredential` resolves even though nothing is stored, so the refusal can be seen only in
  // the empty list and the empty secure storage.
  it('refuses a credential without a second type and leaves no proof item behind', async () => {
    await DB.createCredential(group({ ...emailCredential(), type: ['VerifiableCredential'] }));
    expect(await DB.findAllCredentials()).toEqual([]);
    expect(await proofItems(platform)).toEqual([]);
  });

  it('refuses a credential whose issuance date is not a date', async () => {
    await DB.createCredential(group({ ...emailCredential(), issuanceDate: 'yesterday' }));
    expect(await DB.findAllCredentials()).toEqual([]);
  });

  // The column may hold the full name or the short one: "email" gains the suffix "Credential",
  // "emailCredential" does not gain it twice, and an empty column gives null instead of a list.
  it.each([
    ['emailCredential', ['VerifiableCredential', 'emailCredential']],
    ['email', ['VerifiableCredential', 'emailCredential']],
    ['', null],
  ])('a type column %j reads as %j', (column, types) => {
    const row = new Credential();
    row.type = column;
    expect(row.types).toEqual(types);
  });

  // Unlike `Credential`, a factor row adds no suffix, so "email" stays "email" in the list.
  it('a factor type reads back unchanged', () => {
    const row = new AuthNFactorCredential();
    row.type = 'emailAuthNFactorCredential';
    expect(row.types).toEqual(['VerifiableCredential', 'emailAuthNFactorCredential']);
    row.type = 'email';
    expect(row.types).toEqual(['VerifiableCredential', 'email']);
  });

  // Each write names its proof item with a fresh UUID, so the second write does not overwrite the
  // first item even though the credential id is the same.
  it('storing a credential twice leaves two proof items, and a deleted proof item reads as no proof', async () => {
    await DB.createCredential(group(emailCredential()));
    await DB.createCredential(group(emailCredential()));
    const items = await proofItems(platform);
    expect(items).toHaveLength(2);
    const [row] = await rowsInFile(platform, 'credential');
    // Removed directly through the platform, so the row still names an item that is gone. The
    // credential must load with a null proof and its subject intact.
    await platform.secureStorage.removeItem(row.proofId as string);
    const back = await DB.findCredentialById('cred:orvn:email-1');
    expect(back?.vc.proof).toBeNull();
    expect(back?.vc.credentialSubject).toEqual(emailCredential().credentialSubject);
  });

  it('a row with malformed JSON in a column is reported and the other rows still load', async () => {
    await DB.createCredential(group(emailCredential('cred:orvn:a')));
    await DB.createCredential(group(emailCredential('cred:orvn:b')));
    // The repository writes the column text as given, which puts invalid JSON in one row. Listing
    // then skips that row, and a lookup by id answers null rather than throwing.
    await DB.credentialRepository!.update({ id: 'cred:orvn:a' }, { credentialStatus: '{broken' });
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:b']);
    expect(await DB.findCredentialById('cred:orvn:a')).toBeNull();
  });
});

describe('reading aids', () => {
  // The cast lets the cases pass a null subject or a proof of any shape, and leave out members the
  // helpers under test do not need.
  const vc = (type: string, subject: Record<string, unknown> | null, proof?: unknown): VerifiableCredential =>
    ({
      id: 'c',
      type: ['VerifiableCredential', type],
      issuer: ISSUER,
      issuanceDate: new Date(),
      credentialSubject: subject,
      proof,
    }) as VerifiableCredential;

  // Covers both spellings of the member: an empty `Email` gives way to `email`. A subject lacking
  // the member gives undefined, whereas a null subject gives an empty text.
  it.each([
    ['emailCredential', { id: HOLDER, email: 'a@b.c' }, 'a@b.c'],
    ['EmailCredential', { Email: '', email: 'low@b.c' }, 'low@b.c'],
    ['EmailCredential', { Email: 'Up@b.c' }, 'Up@b.c'],
    ['phone', { phone: '+34600' }, '+34600'],
    ['emailCredential', { other: 1 }, undefined],
    ['emailCredential', null, ''],
  ])('getMainData of %s %j is %j', (type, subject, expected) => {
    expect(Credential.getMainData(vc(type, subject))).toEqual(expected);
  });

  // Texts are joined as they are with no separator, and other values as JSON, so "Ana", "Ruiz" and
  // ["x"] become `AnaRuiz["x"]`.
  it('lists and joins the subject members other than id, in order', () => {
    const credential = vc('nameCredential', { id: HOLDER, firstName: 'Ana', lastName: 'Ruiz', tags: ['x'] });
    expect(Credential.getContent(credential)).toBe('AnaRuiz["x"]');
    expect(Credential.getAllContents(credential)).toEqual([
      { dataType: 'firstName', value: 'Ana' },
      { dataType: 'lastName', value: 'Ruiz' },
      { dataType: 'tags', value: '["x"]' },
    ]);
    expect(Credential.getContent(vc('x', null))).toBe('');
  });

  // A proof may be a single object or a list; in a list, one matching entry at any position is
  // enough.
  it.each([
    [{ type: 'CAdESRSASignature2020' }, true],
    [[{ type: 'Ed25519Signature2018' }, { type: 'CAdESRSASignature2020' }], true],
    [[{ type: 'Ed25519Signature2018' }], false],
    [[], false],
    [undefined, false],
  ])('isQualifiedSignature of %j is %s', (proof, expected) => {
    expect(Credential.isQualifiedSignature(vc('x', {}, proof))).toBe(expected);
  });

  // An object counts as a key reference only if it has a `type`, so the one holding just an id
  // gives "unknown". From a list only the first element is used, and an empty list gives "unknown"
  // too.
  it.each([
    [{ creator: 'did:orvn:a#keys-1' }, 'did:orvn:a#keys-1'],
    [{ verificationMethod: 'did:orvn:b#keys-2' }, 'did:orvn:b#keys-2'],
    [
      { verificationMethod: { id: 'did:orvn:c#keys-1', type: 'Ed25519VerificationKey2018' } },
      'did:orvn:c#keys-1',
    ],
    [
      { verificationMethod: [{ id: 'did:orvn:d#keys-1', type: 'JsonWebKey2020' }, 'other'] },
      'did:orvn:d#keys-1',
    ],
    [{ verificationMethod: ['did:orvn:e#keys-1'] }, 'did:orvn:e#keys-1'],
    [{ verificationMethod: { id: 'did:orvn:f#keys-1' } }, 'unknown'],
    [{ verificationMethod: [] }, 'unknown'],
    [{ type: 'Ed25519Signature2018' }, 'unknown'],
  ])('getProofCreator of %j is %s', (proof, expected) => {
    expect(VerifiableEntity.getProofCreator(proof)).toBe(expected);
  });
});

describe('consents, DIDs and activity rows', () => {
  it('a consent comes back with its proof chain and proof null', async () => {
    const stored = consent();
    await DB.createConsent(structuredClone(stored));
    expect(await DB.findConsentById(stored.id)).toEqual({ ...stored, proof: null });
  });

  // Here the refusal reaches the caller as a rejection, unlike a refused credential, and again no
  // proof item may remain.
  it('a consent without claims is refused and leaves no proof item', async () => {
    await expect(DB.createConsent({ ...consent(), claims: undefined })).rejects.toThrow();
    expect(await proofItems(platform)).toEqual([]);
  });

  it('a DID document round-trips; one proof is kept as a list of one; absent relations stay absent', async () => {
    const doc = didDocument();
    await DB.saveDID(structuredClone(doc));
    const back = await DB.getDID(doc.id);
    expect(back).toEqual({ ...doc, proof: [doc.proof] });
    // `toEqual` treats an undefined member as absent, so `in` proves that the relation is really
    // missing. Its column holds an empty text, which must not come back as an empty list.
    expect(back && 'keyAgreement' in back).toBe(false);
    const [row] = await rowsInFile(platform, 'did');
    expect(row.keyAgreementKeys).toBe('');
  });

  it('a DID document with two proofs keeps both', async () => {
    const proofs = [didDocument().proof, { ...didDocument().proof, creator: 'did:orvn:other#keys-1' }];
    await DB.saveDID({ ...didDocument(), proof: proofs });
    expect((await DB.getDID(HOLDER))?.proof).toEqual(proofs);
  });

  // The quotes belong to the stored text because the column holds JSON; `getDidUserData` must hand
  // the date out without them.
  it('keeps the key expiration as the JSON text of the ISO instant with milliseconds', async () => {
    const row = new DID(didDocument(), new Date('2027-06-27T04:16:26.123Z'));
    expect(row.keyExpiration).toBe('"2027-06-27T04:16:26.123Z"');
    expect(row.getDidUserData()).toEqual({
      id: HOLDER,
      keyExpirationDate: '2027-06-27T04:16:26.123Z',
      ledger: 'orvn',
      owner: HOLDER,
    });
  });

  // The constructor gathers its remaining arguments into a JSON list, so an entry without messages
  // stores "[]" and still satisfies the NOT NULL column. Ids come from the database, so only their
  // order is checked.
  it('activity entries keep their messages in order and get rising ids', async () => {
    await DB.createNotification(new Notification(NotificationMode.NOTIFICATION, 'credential_created'));
    await DB.createNotification(
      new Notification(NotificationMode.ALERT, 'service_link_error', 'Shop', 'timeout'),
    );
    const [first, second] = (await DB.getAllNotifications())!;
    expect(first.message).toBe('[]');
    expect(first.messages).toEqual([]);
    expect(second.messages).toEqual(['Shop', 'timeout']);
    expect(second.id).toBeGreaterThan(first.id);
  });
});
