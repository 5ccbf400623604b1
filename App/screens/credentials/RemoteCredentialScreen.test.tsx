// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { CredentialsActionsTypes } from '../../frame/store/credentials/actions';
import { HIDE_LOADING } from '../../frame/store/ui/actions';
import { setDidRoot } from '../../frame/store/wallet/actions';
import {
  AuthNFactorManager,
  CredentialManager,
  DB,
  JWT,
  NotificationManager,
  PresentationManager,
  ValidatorConnector,
  VerificationsManager,
} from '../../index';
import { installPlatform, type Platform } from '../../platform';
import type { CatalogCredentialType, CatalogIssuer } from '../../services/CredentialManager';
import { RemoteCredentialScreen } from './RemoteCredentialScreen';
import { fakeNavigation, flush, makeStore, pops, recordActions, renderWithStore, vcOf } from './testing';

/**
 * The id is what the screen looks for in each type's groupList; the English name is what the
 * activity entries are expected to carry.
 */
const group = { id: 'address', name: { en: 'Address' } };
const issuers: CatalogIssuer[] = [
  { id: 'did:orvn:issuer', name: { en: 'City Hall' }, level: 2, domain: 'http://issuer' },
];
/**
 * Only the first and third types list "address", so the form should have two fields with
 * "otherCredential" skipped between them. The third also lists "x", which shows that one matching
 * group is enough.
 */
const types: CatalogCredentialType[] = [
  { id: 'streetCredential', name: { en: 'Street' }, groupList: ['address'] },
  { id: 'otherCredential', name: { en: 'Other' }, groupList: ['university'] },
  { id: 'cityCredential', name: { en: 'City' }, groupList: ['address', 'x'] },
];
/**
 * Titles of the alerts shown during one test, in order; emptied before each test.
 */
let alerts: string[];

// The defaults describe a run in which the catalog answers and every credential can be made. A
// test replaces only the step it wants to fail.
beforeEach(() => {
  setI18nConfig(['en']);
  alerts = [];
  // Only the alerts part of the platform is supplied, and it keeps the title alone, so the tests
  // compare titles and not alert bodies.
  installPlatform({ alerts: { alert: (title: string) => void alerts.push(title) } } as unknown as Platform);
  vi.spyOn(CredentialManager, 'getRemoteIssuers').mockResolvedValue(issuers);
  vi.spyOn(CredentialManager, 'getRemoteCredentialTypes').mockResolvedValue(types);
  // The name is derived from the id: "streetCredential" becomes "street".
  vi.spyOn(CredentialManager, 'getCredentialName').mockImplementation(async (id) =>
    id.replace('Credential', ''),
  );
  // The id repeats the claim type, as in "cred:streetCredential", so a test can tell from the
  // stored ids which credentials were written and in which order.
  vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer').mockImplementation(
    async (subject, issuer, claim) =>
      vcOf(`cred:${claim.type}`, claim.type, { [claim.type]: claim.value }, { issuer }) as never,
  );
  vi.spyOn(NotificationManager, 'createNotification').mockResolvedValue();
});
// Unmounting comes first, so the screen is gone before the real implementations and the language
// state return.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

/**
 * Mounts the screen and waits until its form is ready. The catalog types are mocked again here,
 * after the defaults of beforeEach, so that a test can pass its own list, such as an empty one.
 */
async function open(issuer: { id: string } | null, catalogTypes = types) {
  vi.spyOn(CredentialManager, 'getRemoteCredentialTypes').mockResolvedValue(catalogTypes);
  const store = makeStore();
  // The screen takes the active DID from the store and falls back to an empty text, so it has to
  // be set before rendering for the issuer and subject checks to mean anything.
  store.dispatch(setDidRoot({ id: 'did:orvn:me' }));
  const actions = recordActions(store);
  const navigation = fakeNavigation();
  renderWithStore(
    <RemoteCredentialScreen navigation={navigation} route={{ params: { group, issuer } }} />,
    store,
  );
  // The form is filled by an effect that awaits the types, the issuers and each name in turn;
  // without this wait the inputs would not be there yet.
  await act(() => flush(20));
  return { navigation, actions };
}

/**
 * The button does not hand back the promise of its handler, so the helper has to wait inside act
 * until generating, storing or requesting, and the final dispatch have run.
 */
async function pressValidate() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('remote-validate'));
    await flush(40);
  });
}

/**
 * Builds the three-part shape of a JWT with a readable header and payload. The last part is a
 * fixed text and not a signature over them, which works because the tests that use it mock
 * verifyJwt.
 */
function token(payload: object) {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'EdDSA', typ: 'JWT' })}.${part(payload)}.c2ln`;
}

/**
 * A fresh request on each call, so a test can spread and change one without touching another. The
 * creator is a DID with a key fragment, and by default the DID is that of the catalog issuer.
 */
const request = (creator = 'did:orvn:issuer#keys-1') => ({
  id: 'request-1',
  proof: [{ type: 'OrvnEd25519Signature2019', creator }],
  requested: [{ type: 'streetCredential', purpose: 'proof of address' }],
  auth: [],
  nonce: 'n-1',
});

describe('remote credential', () => {
  // Comparing the full list of ids checks three things at once: the foreign type is left out, no
  // field is doubled, and the order is that of the catalog.
  it('asks one value per type of the group, in catalog order', async () => {
    await open(null);
    expect(screen.getAllByTestId(/^remote-input-/).map((e) => e.dataset.testid)).toEqual([
      'remote-input-streetCredential',
      'remote-input-cityCredential',
    ]);
  });

  // No chosen issuer and one that the catalog does not list both leave the screen without a known
  // issuer, so both rows must take the self-issued path.
  it.each([[null], [{ id: 'did:orvn:unknown' }]])(
    'with issuer %j stores self-issued credentials as one group with one entry',
    async (issuer) => {
      const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
      const send = vi.spyOn(ValidatorConnector, 'requestRemoteCredential');
      const { navigation, actions } = await open(issuer);
      fireEvent.change(screen.getByTestId('remote-input-streetCredential'), {
        target: { value: 'Main St 1' },
      });
      await pressValidate();
      // Subject and issuer are the same DID here, which is what makes the credential self-issued.
      expect(CredentialManager.generateCredentialForDidByIssuer).toHaveBeenCalledWith(
        'did:orvn:me',
        'did:orvn:me',
        {
          group: 'address',
          type: 'streetCredential',
          value: 'Main St 1',
        },
      );
      const stored = createCredential.mock.calls.map(([g]) => g);
      // The city field was left empty, yet its credential is made and stored too: an empty value
      // does not drop a type from the group.
      expect(stored.map((g) => g.vc.id)).toEqual(['cred:streetCredential', 'cred:cityCredential']);
      // Both writes must carry one groupId; a set of size 1 from two stored entries proves it.
      expect(new Set(stored.map((g) => g.groupId)).size).toBe(1);
      // One entry for the whole group, although two credentials were stored.
      expect(NotificationManager.createNotification).toHaveBeenCalledTimes(1);
      expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'Address');
      expect(send).not.toHaveBeenCalled();
      expect(pops(navigation)).toEqual([3]);
      expect(actions.map((a) => a.type)).toContain(CredentialsActionsTypes.LOAD_CREDENTIALS);
      // Hiding the loading layer sits in a finally block, so it has to come after the reload of
      // the cards.
      expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
    },
  );

  // With no fields there is nothing to generate, and the empty result list still counts as a
  // stored group: the creation entry is written and the screen leaves as usual.
  it('a group without types and without issuer stores nothing, records the creation and goes back', async () => {
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const { navigation } = await open(null, []);
    expect(screen.queryAllByTestId(/^remote-input-/)).toHaveLength(0);
    await pressValidate();
    expect(createCredential).not.toHaveBeenCalled();
    expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'Address');
    expect(pops(navigation)).toEqual([3]);
  });

  // The generating calls start in form order, so the street credential takes the first answer and
  // the city credential the rejection. The street one is already stored when the run reaches the
  // gap, and it stays stored.
  it('stores the credentials before one that could not be made, and stops there', async () => {
    vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer')
      .mockResolvedValueOnce(vcOf('a', 'streetCredential', {}) as never)
      .mockRejectedValueOnce(new Error('no key'));
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const { navigation, actions } = await open(null);
    await pressValidate();
    expect(createCredential).toHaveBeenCalledTimes(1);
    expect(createCredential.mock.calls[0][0].vc.id).toBe('a');
    // One alert for the credential not made, one for the store that fails on it.
    expect(alerts).toEqual([en.CREDENTIAL_CREATE_ERR, en.CREDENTIAL_CREATE_ERR]);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'Address',
      'A credential of the group was not made',
    );
    // A partly stored group must not be recorded as created, even though one of its credentials
    // was written.
    expect(NotificationManager.createNotification).not.toHaveBeenCalledWith('credential_create', 'Address');
    expect(pops(navigation)).toEqual([3]);
    expect(actions.map((a) => a.type)).not.toContain(CredentialsActionsTypes.LOAD_CREDENTIALS);
    expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
  });

  // Both credentials are made, but the first write fails. A single call to createCredential shows
  // that the second is not tried after that.
  it('a store that fails ends the run with the alert and the error entry, without a reload', async () => {
    const createCredential = vi.spyOn(DB, 'createCredential').mockRejectedValueOnce(new Error('disk full'));
    const { navigation, actions } = await open(null);
    await pressValidate();
    expect(createCredential).toHaveBeenCalledTimes(1);
    // One alert only, unlike a credential that could not be made, because here the generating step
    // raised none.
    expect(alerts).toEqual([en.CREDENTIAL_CREATE_ERR]);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'Address',
      'disk full',
    );
    expect(NotificationManager.createNotification).not.toHaveBeenCalledWith('credential_create', 'Address');
    expect(pops(navigation)).toEqual([3]);
    expect(actions.map((a) => a.type)).not.toContain(CredentialsActionsTypes.LOAD_CREDENTIALS);
    expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
  });

  describe('with a known issuer', () => {
    beforeEach(() => {
      // The presentation simply carries the credentials it was given, so what reaches the
      // connector can be checked without real signing.
      vi.spyOn(PresentationManager, 'generatePresentationWithDidAndCredentials').mockImplementation(
        async (_did, vcs) => ({ verifiableCredential: vcs, proof: [] }) as never,
      );
      // Proofs, token signature and factors all pass by default. A refusal in a test below
      // therefore comes from the answer itself or from the one mock that the test overrides.
      vi.spyOn(VerificationsManager, 'verifyAll').mockResolvedValue(true);
      vi.spyOn(JWT, 'verifyJwt').mockResolvedValue(true);
      vi.spyOn(AuthNFactorManager, 'enforceSecMechs').mockResolvedValue({ signedToken: '', seccreds: null });
    });

    // Follows one answer through the whole path: credentials made out by the issuer's DID, sent to
    // its catalog domain, then the checked request handed over as navigation parameters.
    it('shows the credentials to the issuer and hands its checked request to the issuer-request page', async () => {
      const tokenText = token({ jti: 'request-1', callback: 'http://issuer/cb', iss: 'did:orvn:issuer' });
      const send = vi
        .spyOn(ValidatorConnector, 'requestRemoteCredential')
        .mockResolvedValue({ token: tokenText, request: request() } as never);
      const createCredential = vi.spyOn(DB, 'createCredential');
      const { navigation, actions } = await open({ id: 'did:orvn:issuer' });
      await pressValidate();
      expect(CredentialManager.generateCredentialForDidByIssuer).toHaveBeenCalledWith(
        'did:orvn:me',
        'did:orvn:issuer',
        expect.objectContaining({ type: 'streetCredential' }),
      );
      expect(send).toHaveBeenCalledWith(
        expect.objectContaining({ verifiableCredential: expect.any(Array) }),
        'http://issuer',
        'address',
      );
      // The empty list and the nonce come from the request, while the last argument is the id that
      // the token's jti also carries.
      expect(AuthNFactorManager.enforceSecMechs).toHaveBeenCalledWith(
        [],
        'n-1',
        tokenText,
        'did:orvn:me',
        'request-1',
      );
      const [route, params] = navigation.navigate.mock.calls[0] as [string, Record<string, unknown>];
      expect(route).toBe('CredentialSelection');
      expect(params).toMatchObject({
        claims: request().requested,
        receiver: 'City Hall',
        domain: 'http://issuer/cb',
        group,
        secmechs: { signedToken: '', seccreds: null },
      });
      expect((params.token as { payload: { jti: string } }).payload.jti).toBe('request-1');
      expect(params).not.toHaveProperty('shouldGoBack');
      // Nothing is stored on this path; the credentials made here only serve to be shown to the
      // issuer.
      expect(createCredential).not.toHaveBeenCalled();
      expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
    });

    // Each row is a function, so its answer is built when the test runs. Since verifyAll and
    // verifyJwt are mocked to pass, these refusals have to come from the missing or unreadable
    // answer or from ids, signers and proofs that do not fit.
    it.each([
      ['no answer', () => undefined],
      [
        'a request signed by another DID',
        () => ({ token: token({ jti: 'request-1' }), request: request('did:orvn:other#k') }),
      ],
      ['a token of another request', () => ({ token: token({ jti: 'request-2' }), request: request() })],
      [
        "the issuer's request with a token signed by another DID",
        () => ({ token: token({ jti: 'request-1', iss: 'did:orvn:other' }), request: request() }),
      ],
      [
        'a request with a further proof by another DID',
        () => ({
          token: token({ jti: 'request-1', iss: 'did:orvn:issuer' }),
          request: { ...request(), proof: [...request().proof, ...request('did:orvn:other#k').proof] },
        }),
      ],
      [
        'a request without proofs',
        () => ({ token: token({ jti: 'request-1' }), request: { ...request(), proof: [] } }),
      ],
      ['an unreadable token', () => ({ token: 'not a token', request: request() })],
    ])('%s gives the issuer error and goes back three screens', async (_what, answer) => {
      vi.spyOn(ValidatorConnector, 'requestRemoteCredential').mockResolvedValue(answer() as never);
      const { navigation, actions } = await open({ id: 'did:orvn:issuer' });
      await pressValidate();
      expect(alerts).toEqual([en.ISSUER_REQUESTED_ERR]);
      expect(pops(navigation)).toEqual([3]);
      // A refused answer must not reach the issuer-request page.
      expect(navigation.navigate).not.toHaveBeenCalled();
      expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
    });

    // The id and the signer of this token both fit the request, so the false result of verifyJwt
    // is the only thing left that can cause the refusal.
    it('refuses a token whose signature or time window does not hold', async () => {
      vi.spyOn(JWT, 'verifyJwt').mockResolvedValue(false);
      vi.spyOn(ValidatorConnector, 'requestRemoteCredential').mockResolvedValue({
        token: token({ jti: 'request-1', iss: 'did:orvn:issuer' }),
        request: request(),
      } as never);
      const { navigation } = await open({ id: 'did:orvn:issuer' });
      await pressValidate();
      expect(alerts).toEqual([en.ISSUER_REQUESTED_ERR]);
      expect(navigation.navigate).not.toHaveBeenCalled();
    });

    // An error that is not a refusal of the issuer's answer gets a different alert and no pop, so
    // the user stays on the form with the typed values.
    it('a factor the user did not pass hides the loading layer and stays', async () => {
      vi.spyOn(AuthNFactorManager, 'enforceSecMechs').mockRejectedValue(new Error('No local Auth Factors'));
      vi.spyOn(ValidatorConnector, 'requestRemoteCredential').mockResolvedValue({
        token: token({ jti: 'request-1', iss: 'did:orvn:issuer' }),
        request: request(),
      } as never);
      const { navigation, actions } = await open({ id: 'did:orvn:issuer' });
      await pressValidate();
      expect(alerts).toEqual([en.CREDENTIAL_REQUEST_ERR]);
      expect(pops(navigation)).toEqual([]);
      expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
    });
  });
});
