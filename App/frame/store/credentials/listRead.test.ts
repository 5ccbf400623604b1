/*
 * Checks the credentials list from the database to the finished cards. Before each test a new
 * wallet is filled with five credentials; `listDrawn` runs the store's epics over it, and
 * `cardsOf` builds the cards to compare with from the full credentials. Closing the database
 * between two reads makes the second one start from the stored rows. The issuer list and the
 * language are shared module state, so they are put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../AppStore';
import { installFramePorts } from '../../installPorts';
import { defaultServices } from '../defaultServices';
import { fakeServices, settle } from '../testing/fakeServices';
import { setDidRoot } from '../wallet/actions';
import { submitLocalCredentials } from './actions';
import { CredentialRenderers, formatCardDate, redatedCards } from './CredentialRenderers';
import { setI18nConfig } from '../../I18n';
import type { CredentialCard } from './CredentialCard';
import type { CatalogCredentialGroup, GroupableCredential } from '../../types';
import { CredentialManager, type CatalogIssuer } from '../../../services/CredentialManager';
import { DB } from '../../../storage/DB';
import { SecureStore } from '../../../storage/SecureStore';
import { GroupableCredential as StoredCredential } from '../../../storage/entities/Credential';
import { freshWallet, rowsInFile } from '../../../storage/testing/platform';
import type { NodePlatform } from '../../../platform/node';
import type { VerifiableCredential } from '../../../documents';

const HOLDER = 'did:orvn:holder0000000000000000000000000';
const OTHER = 'did:orvn:other00000000000000000000000000';
const ISSUER_A = 'did:orvn:issuerA';
const ISSUER_B = 'did:orvn:issuerB';
const QTSP = 'did:orvn:qtsp';

/**
 * HOLDER is left out on purpose of the expectations below: a credential signed by the holder alone
 * gives a card with no issuer names and level 0.
 */
const issuers: CatalogIssuer[] = [
  { id: ISSUER_A, name: { en: 'Issuer A' }, level: 2 },
  { id: ISSUER_B, name: { en: 'Issuer B' }, level: 3 },
  { id: QTSP, name: { en: 'Trust Service' }, level: 4 },
];

/**
 * There is no 'nickname' group, so the card of c5 gets the placeholder group and counts as
 * private.
 */
const groups: CatalogCredentialGroup[] = [
  { id: 'email', name: { en: 'Email' }, mainClaim: 'emailCredential', issuerList: [], hidden: false },
  {
    id: 'government',
    name: { en: 'Government' },
    mainClaim: 'firstNameCredential',
    issuerList: [],
    hidden: false,
  },
];

/**
 * Proofs differ only in signer and type, the two things the cards depend on; the signature text is
 * the same for each.
 */
function proofBy(did: string, type = 'Ed25519Signature2018') {
  return {
    type,
    created: '2026-01-02T03:04:05Z',
    creator: `${did}#keys-1`,
    jws: 'eyJhbGciOiJFZERTQSJ9..c2ln',
  };
}

/**
 * The `issuer` field is ISSUER_A for every credential, so a card that names Issuer B or the Trust
 * Service got that from the proofs. A text that is no date gives an invalid Date here, not an
 * error.
 */
function vcOf(id: string, type: string, subject: string, claims: object, date: string, proof: unknown) {
  return {
    '@context': ['https://www.w3.org/2018/credentials/v1'],
    id,
    type: ['VerifiableCredential', type],
    issuer: ISSUER_A,
    issuanceDate: new Date(date),
    credentialSubject: { id: subject, ...claims },
    proof,
  } as VerifiableCredential;
}

/** Credentials of two DIDs, three issuers, a group of three, a qualified second proof and a proof chain. */
function wallet(): GroupableCredential[] {
  // c3 and c4 share the instance 'i3' and so make one card: c3 comes first and gives its date,
  // issuers and level, while c4 adds the second line and the qualified signature. c2 has another
  // subject and must stay out of HOLDER's list.
  return [
    new StoredCredential(
      vcOf(
        'c1',
        'emailCredential',
        HOLDER,
        { email: 'ana@example.org' },
        '2026-01-02T00:00:00Z',
        proofBy(ISSUER_A),
      ),
      'i1',
      'email',
    ),
    new StoredCredential(
      vcOf(
        'c2',
        'emailCredential',
        OTHER,
        { email: 'bo@example.org' },
        '2026-03-01T00:00:00Z',
        proofBy(ISSUER_B),
      ),
      'i2',
      'email',
    ),
    new StoredCredential(
      vcOf('c3', 'firstNameCredential', HOLDER, { firstName: 'Ana' }, '2026-02-01T00:00:00Z', [
        proofBy(ISSUER_B),
        proofBy(HOLDER),
      ]),
      'i3',
      'government',
    ),
    new StoredCredential(
      vcOf('c4', 'lastNameCredential', HOLDER, { lastName: 'Ruiz' }, '2026-02-01T00:00:00Z', [
        proofBy(QTSP, 'CAdESRSASignature2020'),
      ]),
      'i3',
      'government',
    ),
    new StoredCredential(
      vcOf('c5', 'nicknameCredential', HOLDER, { nickname: 'Ani' }, '2026-02-01T00:00:00Z', proofBy(HOLDER)),
      'i4',
      'nickname',
    ),
  ];
}

/** What a card shows, and its credentials without their proofs. */
function shown(cards: CredentialCard[]) {
  // Full credentials carry proofs and listed ones do not, so the proofs are taken off before the
  // two kinds of cards are compared.
  return cards.map(({ vcs, ...card }) => ({
    ...card,
    vcs: vcs.map(({ proof: _proof, ...vc }) => vc),
  }));
}

/** The cards built from full credentials, holding them as the epic makes them hold them. */
async function cardsOf(credentials: GroupableCredential[]): Promise<CredentialCard[]> {
  const cards = CredentialRenderers.generateCredentialCards(
    credentials,
    groups,
    await defaultServices.cardHelpers(),
  );
  // The generator returns cards with empty `vcs`; the epic fills them by group id, and the same is
  // done here.
  for (const card of cards)
    card.vcs = credentials.filter((one) => one.groupId === card.id).map((one) => one.vc);
  return cards;
}

/** The list as the app draws it: the credentials epic with the wallet's own services over the database. */
async function listDrawn(): Promise<CredentialCard[]> {
  // The read and the card helpers are the wallet's own; the catalog groups are fixed, so the
  // expected cards do not depend on a remote catalog.
  const store = createAppStore(
    fakeServices({
      findCredentialListOfDid: defaultServices.findCredentialListOfDid,
      cardHelpers: defaultServices.cardHelpers,
      getRemoteCredentialGroups: vi.fn(async () => groups),
    }),
  );
  // The DID must be in the state first, because the epic reads it when the submit action arrives.
  store.dispatch(setDidRoot({ id: HOLDER }));
  store.dispatch(submitLocalCredentials());
  // The submit action sets `isLoading` at once and only the finished cards clear it, so this waits
  // for the whole chain. With `loadCredentials` the flag would still be false here and the wait
  // would end too early.
  await vi.waitFor(() => expect(store.getState().credentialsState.isLoading).toBe(false));
  await settle();
  return store.getState().credentialsState.credentialCards;
}

let platform: NodePlatform;

beforeEach(async () => {
  platform = await freshWallet();
  installFramePorts();
  // Issuer names and levels on the cards come from this list, which belongs to the class and would
  // otherwise stay set for later tests.
  CredentialManager.issuers = issuers;
  // Verifications yield item keys (PRF): the gated items are sealed under them.
  platform.biometrics.setItemSecret(new Uint8Array(32).fill(7));
  await SecureStore.setKeypair(`${HOLDER}#keys-1`, {
    privateKey: 'private',
    publicKey: 'public',
    type: 'ed25519',
  });
  for (const credential of wallet()) await DB.createCredential(credential);
});

afterEach(() => {
  vi.restoreAllMocks();
  CredentialManager.issuers = undefined;
});

describe('the credentials list', () => {
  it('shows the cards that the full credentials give: claims, issuers, levels, signatures, order', async () => {
    const full = await cardsOf(await DB.findAllCredentialsFromDid(HOLDER));
    // i3 and i4 have the same date, 1 February, and keep the order in which they were made; i1, of
    // 2 January, comes last. i3 is qualified through c4, yet its level stays 3, from its first
    // credential c3.
    expect(full.map((card) => [card.id, card.issuer, card.securityLevel, card.isQSign])).toEqual([
      ['i3', ['Issuer B'], 3, true],
      ['i4', [], 0, false],
      ['i1', ['Issuer A'], 2, false],
    ]);
    // The first read learns the signers from the proof items, the reads after a reopen from the rows.
    expect(shown(await listDrawn())).toEqual(shown(full));
    await DB.close();
    expect(shown(await listDrawn())).toEqual(shown(full));
    expect((await listDrawn()).flatMap((card) => card.vcs).some((vc) => 'proof' in vc)).toBe(false);
  });

  it('after a reopen opens no proof item; the first read opens them in one batch', async () => {
    const one = vi.spyOn(SecureStore, 'getItem');
    const batch = vi.spyOn(SecureStore, 'getItems');
    await listDrawn();
    expect(one).not.toHaveBeenCalled();
    expect(batch).toHaveBeenCalledTimes(1);
    // Four entries, one for each of HOLDER's credentials c1, c3, c4 and c5.
    expect(batch.mock.calls[0]![0]).toHaveLength(4);
    await DB.close();
    // Clears the counted calls but keeps the spies, so the checks below see only the read after
    // the reopen.
    one.mockClear();
    batch.mockClear();
    expect(await listDrawn()).toHaveLength(3);
    expect(one).not.toHaveBeenCalled();
    expect(batch).not.toHaveBeenCalled();
  });

  it('a re-sealed credential shows the signers of its new proof, not those kept for the old one', async () => {
    await listDrawn();
    const [stored] = (await DB.findAllCredentialsFromDid(HOLDER)).filter((one) => one.vc.id === 'c1');
    // Only the proof changes. Signers still kept from the old one would give Issuer A and level 2
    // after the reopen.
    await DB.updateCredential({ ...stored!.vc, proof: [proofBy(QTSP, 'CAdESRSASignature2020')] });
    await DB.close();
    const card = (await listDrawn()).find((one) => one.id === 'i1');
    expect([card?.issuer, card?.securityLevel, card?.isQSign]).toEqual([['Trust Service'], 4, true]);
  });

  it('keeps what it learnt beside the rows and leaves every stored credential as it was', async () => {
    const before = await DB.findAllCredentials();
    await listDrawn();
    expect(await DB.findAllCredentials()).toEqual(before);
    const kept = (await rowsInFile(platform, 'credential')).filter((row) => row.proofSigners !== null);
    // c2 is missing because it is HOLDER's list that was read, and signers are kept only for the
    // credentials listed.
    expect(kept.map((row) => row.id)).toEqual(['c1', 'c3', 'c4', 'c5']);
  });

  it('leaves out a row whose subject is not JSON and still lists the others', async () => {
    // Written with plain SQL, since an entity would store its subject as valid JSON.
    await DB.connection!.query(`UPDATE "credential" SET "credentialSubject" = '{"id":' WHERE "id" = 'c5'`);
    expect((await DB.findCredentialListOfDid(HOLDER)).map((one) => one.vc.id)).toEqual(['c1', 'c3', 'c4']);
  });

  it("writes every card's date as its own day's text, in the language of the moment", async () => {
    const dated = (id: string, date: string) =>
      new StoredCredential(
        vcOf(id, 'nicknameCredential', HOLDER, { nickname: id }, date, null),
        id,
        'nickname',
      );
    // Morning and evening share a day and so one remembered text. The others each differ in just
    // the day, the month or the year, which shows that all three count in the key.
    const credentials = [
      dated('morning', '2026-05-02T09:00:00Z'),
      dated('evening', '2026-05-02T15:00:00Z'),
      dated('next-day', '2026-05-03T09:00:00Z'),
      dated('next-month', '2026-06-02T09:00:00Z'),
      dated('next-year', '2027-05-02T09:00:00Z'),
      dated('undated', 'not a date'),
    ];
    const written = (cards: CredentialCard[]) => cards.map((card) => [card.id, card.date]);
    // Formats each date directly, without the remembered texts, as the measure for both languages.
    const expected = (cards: CredentialCard[]) =>
      cards.map((card) => [card.id, formatCardDate(card.rawDate)]);
    try {
      const cards = CredentialRenderers.generateCredentialCards(
        credentials,
        groups,
        await defaultServices.cardHelpers(),
      );
      // Six cards give five texts: one for the two of 2 May 2026, three for the other days, and
      // the empty text of the undated card.
      expect(new Set(cards.map((card) => card.date)).size).toBe(5);
      expect(written(cards)).toEqual(expected(cards));
      setI18nConfig(['es']);
      const redated = redatedCards(cards);
      expect(written(redated)).toEqual(expected(redated));
      // Newest first puts 'next-year' at the top; the undated card sorts last.
      expect(redated[0]!.date).toBe('02 mayo 2027');
    } finally {
      // The language is module state: without this a failed check would leave Spanish on for
      // whatever runs next.
      setI18nConfig(['en']);
    }
  });
});
