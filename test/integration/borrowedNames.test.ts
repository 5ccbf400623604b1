/**
 * An outsider with a wallet account of his own tries to speak for the catalog's services and issuers,
 * against the backend in process: every document he sends names a catalog party as its signer and
 * carries that party's key id with his own key in an embedded verification method, or pairs a
 * genuine request of a catalog service with a token of his own. Standing between the wallet and
 * an issuer's or the validator's address, he also tampers with their answers. Each reaches the
 * wallet over the code path that receives it; each is refused, and the wallet's database and secure
 * storage are as they were.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Serializer } from '../../App/crypto/Serializer';
import { getCryptoSuite } from '../../App/crypto/utils';
import { supportedKeys, type Keypair } from '../../App/crypto/suites/Keypair';
import { translate } from '../../App/frame/I18n';
import { NavigationService } from '../../App/frame/NavigationService';
import {
  CredentialManager,
  DB,
  KeyManager,
  NotificationManager,
  ScanService,
  SecureStore,
  ServiceManager,
} from '../../App/index';
import { Connector } from '../../App/services/connectors/Connector';
import { ConsentRefusedError } from '../../App/services/ServiceManager';
import type { CatalogIssuer, VerifiableCredential } from '../../App/services/CredentialManager';
import { ValidationsManager } from '../../App/services/ValidationsManager';
import { Endpoints } from '../../App/services/connectors/Endpoints';
import { IssuerRequestRefused, requestFromIssuer } from '../../App/screens/credentials/remoteIssuerRequest';
import { configureSettings, getSettings } from '../../App/settings';
import { PushNotificationTypes } from '../../App/storage/enums';
import { GroupableCredential } from '../../App/storage/entities';
import { credentialLink, serviceLink } from '../../server/links';
import { credentialsOfType, startWallet, type TestWallet } from './walletHarness';

/**
 * The forgeries are signed with the real suite, so their signatures are sound for the outsider's
 * key. What is wrong is the name they are given.
 */
const ed = getCryptoSuite(supportedKeys.ED25519);
const base64url = (text: string): string => Buffer.from(text).toString('base64url');

/**
 * The outsider's account is a genuine one: his DID is registered, keyId names its key, and pair
 * holds the matching key material. The tests use it both for honest proofs and for forged ones.
 */
interface Outsider {
  did: string;
  keyId: string;
  pair: Keypair;
}

/**
 * The site sends the body as JSON. Headers given here are applied after the default content type;
 * the tests use them for the request token.
 */
interface SiteReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** The outsider's web site: each path answers what the test put there. */
interface OutsiderSite {
  origin: string;
  /**
   * Keys have the form "METHOD /path" without the query, for example 'GET /download'. The function
   * receives the parsed request body, or undefined when there was none.
   */
  answers: Map<string, (body: unknown) => SiteReply | Promise<SiteReply>>;
  close(): Promise<void>;
}

async function outsiderSite(): Promise<OutsiderSite> {
  const answers: OutsiderSite['answers'] = new Map();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', async () => {
      // The query is cut off before the lookup, so a request for /download?x=1 finds 'GET
      // /download'. A path without an answer gets 404 and an empty object.
      const answer = answers.get(`${request.method} ${request.url?.split('?')[0]}`);
      const reply = answer ? await answer(text ? JSON.parse(text) : undefined) : { status: 404, body: {} };
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    answers,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A JCS proof that names `keyId` as creator and embeds a method with `embedded`'s public key under
 * that id, signed by `signer` over the document as the wallet's serializer writes it.
 */
function embeddedProof(
  keyId: string,
  embedded: Keypair,
  signer: Keypair,
  document: Record<string, unknown>,
): Record<string, unknown> {
  // The proof is complete except for its signature. The time is cut to whole seconds
  // ('10:20:30.123Z' becomes '10:20:30Z'), and the controller is the part of keyId before '#'.
  const proof: Record<string, unknown> = {
    type: 'JcsEd25519Signature2020',
    created: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    proofPurpose: 'authentication',
    creator: keyId,
    verificationMethod: {
      id: keyId,
      type: 'Ed25519VerificationKey2018',
      controller: keyId.split('#')[0],
      publicKeyBase58: String(embedded.publicKey),
    },
  };
  // The new document holds this same proof object, not a copy. The signature set on the next line
  // therefore appears in the returned value, while the text being signed does not yet contain it.
  // The caller's document is not changed.
  const signed = { ...document, proof: [proof] };
  proof.signatureValue = ed.sign(signer, Serializer.serialize(signed));
  return signed;
}

/** A request token in the outsider's own name, signed by his registered key. */
function outsiderToken(outsider: Outsider, jti: string, callback: string): string {
  // JWT times are in seconds, so the milliseconds are divided by 1000. The token is valid for 600
  // seconds, ten minutes.
  const now = Math.floor(Date.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'EdDSA', typ: 'JWT', kid: outsider.keyId }));
  const payload = base64url(JSON.stringify({ jti, callback, iss: outsider.keyId, iat: now, exp: now + 600 }));
  // The signature covers the encoded header and payload joined by a dot, as in a compact JWT. It
  // is made with the key that kid and iss name, so the token is honest about its sender.
  return `${header}.${payload}.${ed.sign(outsider.pair, `${header}.${payload}`)}`;
}

/** Every stored record and every secure item of the wallet. */
async function everythingStored(wallet: TestWallet): Promise<unknown> {
  const secure: Record<string, string | null> = {};
  for (const key of (await wallet.platform.secureStorage.keys()).sort()) {
    secure[key] = await wallet.platform.secureStorage.getItem(key);
  }
  // The activity log is not among these parts, so an entry that a refusal writes there does not
  // count as a change.
  return {
    credentials: await DB.findAllCredentials(),
    consents: await DB.findAllConsents(),
    dids: await DB.getAllDIDs(),
    factors: await DB.getAllAuthNFactors(),
    pollings: await DB.getAllPollings(),
    secure,
  };
}

/**
 * Filled once by beforeAll and shared by the tests. The victim's wallet is not reset between them,
 * so what one test stores is still there for the next, and each takes its own snapshot.
 */
let wallet: TestWallet;
let site: OutsiderSite;
let outsider: Outsider;
let victim: string;
let lumenbank: string;
let university: string;
/**
 * Kept whole, because later tests need the university's domain as well as its DID.
 */
let universityEntry: CatalogIssuer;
let orvane: string;

beforeAll(async () => {
  wallet = await startWallet();
  // The outsider's own account, made on his own device: he holds a registered DID and its key.
  const outsiderDid = await wallet.create(`outsider-${crypto.randomUUID()}@example.org`);
  // The outsider's key id and key pair must be read before newDevice, which puts a fresh secure
  // store in place of the one holding them.
  const keyId = (await KeyManager.getKeysInDIDForUsage(outsiderDid)) as string;
  const pair = (await SecureStore.getKeypair(keyId)) as Keypair;
  // The type is only a default: a type already present in the stored pair overrides it.
  outsider = { did: outsiderDid, keyId, pair: { type: supportedKeys.ED25519, ...pair } };
  await wallet.newDevice();
  victim = await wallet.create(`victim-${crypto.randomUUID()}@example.org`);

  site = await outsiderSite();
  // An https site of his would be reachable anyway; the test site is plain http on loopback.
  const settings = getSettings();
  // The site's port is known only now, so its origin is allowed here. Without this the wallet
  // could refuse the plain http address, and the tests would pass without reaching the checks they
  // are about.
  configureSettings({
    ...settings,
    insecureOriginsAllowed: [...(settings.insecureOriginsAllowed ?? []), site.origin],
  });
  const token = (await SecureStore.getToken()) ?? '';
  const services = (await ServiceManager.loadRemoteServiceProviders(token)) ?? [];
  // Catalog parties are found by their English names. If one is absent, reading its id throws and
  // setup fails at once.
  lumenbank = services.find((entry) => entry.name.en === 'Lumen Bank')!.id;
  const issuers = (await CredentialManager.getRemoteIssuers()) ?? [];
  universityEntry = issuers.find((entry) => entry.name.en === 'University of Valdemar')!;
  university = universityEntry.id;
  orvane = issuers.find((entry) => entry.name.en === 'Orvane Identity')!.id;
}, 90000);

afterAll(async () => {
  // Setup may have failed before either was assigned, hence the optional calls.
  await site?.close();
  await wallet?.close();
});

// A path that the current test has not set up answers 404, never with a reply left by an earlier
// test.
beforeEach(() => site.answers.clear());

describe("requests in a catalog party's name", () => {
  // Builds the key for the site's answers, so it must match the method and path the wallet
  // requests for a session.
  const sessionPath = (id: string) => `GET /api/v1/sessions/${id}/token`;
  const requestedEmail = [{ type: 'emailCredential', purpose: 'login', mandatory: true }];

  it("refuses a service request that carries the outsider's key under the service's key id", async () => {
    const session = crypto.randomUUID();
    // The signature fits the embedded key, so a check that took the key from the proof itself
    // would accept this request.
    const request = embeddedProof(`${lumenbank}#keys-1`, outsider.pair, outsider.pair, {
      id: session,
      nonce: 'n',
      requested: requestedEmail,
    });
    site.answers.set(sessionPath(session), () => ({
      status: 200,
      headers: { token: outsiderToken(outsider, session, site.origin) },
      body: request,
    }));
    // The snapshot is taken once everything is prepared, so only the scan lies between it and the
    // comparison.
    const before = await everythingStored(wallet);
    await expect(
      ScanService.handleBarCode(serviceLink(wallet.server.url, session, site.origin)),
    ).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(await everythingStored(wallet)).toEqual(before);
  });

  it("refuses a catalog service's genuine request sent with the outsider's token and callback", async () => {
    // Opens a real session of the catalog service on the backend, so the request fetched next is
    // signed by the service itself.
    const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider: 'lumenbank' });
    const genuine = await Connector.getPresentationRequest(`${wallet.server.url}/connect`, opened.body.id);
    // Without a real request in hand, the site would send an empty body and the refusal would
    // prove nothing.
    expect(genuine?.pr).toBeDefined();
    // The session id is the genuine one in the path and in the token's jti. Only the token's
    // signer and callback are the outsider's.
    site.answers.set(sessionPath(opened.body.id), () => ({
      status: 200,
      headers: { token: outsiderToken(outsider, opened.body.id, site.origin) },
      body: genuine?.pr,
    }));
    const before = await everythingStored(wallet);
    await expect(
      ScanService.handleBarCode(serviceLink(wallet.server.url, opened.body.id, site.origin)),
    ).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(await everythingStored(wallet)).toEqual(before);
  });

  it("refuses an issuer request that carries the outsider's key under a catalog issuer's key id", async () => {
    // One id serves as the request's id, the path and the token's jti, so the three agree. Inside
    // this test the name hides Node's global process.
    const process = crypto.randomUUID();
    const request = embeddedProof(`${university}#keys-1`, outsider.pair, outsider.pair, {
      id: process,
      nonce: 'n',
      requested: requestedEmail,
      additionalData: 'academic',
    });
    site.answers.set(`GET /api/v1/issuanceRequests/${process}/presentationRequests`, () => ({
      status: 200,
      headers: { token: outsiderToken(outsider, process, site.origin) },
      body: request,
    }));
    const before = await everythingStored(wallet);
    // A credential link sends the scan to the issuance path set up above, not to the session path
    // of the service tests.
    await expect(
      ScanService.handleBarCode(credentialLink(wallet.server.url, process, site.origin)),
    ).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(await everythingStored(wallet)).toEqual(before);
  });
});

describe("credentials and presentations in a catalog issuer's name", () => {
  // The issuer is only written in here, and signing is a separate step. That lets a test name one
  // party as issuer and sign as another. The subject is the victim, and each call makes a new id.
  const credentialOf = (issuer: string): Record<string, unknown> => ({
    '@context': ['https://www.w3.org/2018/credentials/v1'],
    id: `cred:orvn:${crypto.randomUUID()}`,
    type: ['VerifiableCredential', 'emailCredential'],
    issuer,
    issuanceDate: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    credentialSubject: { id: victim, email: 'someone.else@example.org' },
  });
  // Returned without a proof. The last test of this group shows that such a presentation is
  // accepted when its credential is good, so the first two forgeries fail on the credential
  // itself.
  const presentationOf = (credentials: unknown[]): Record<string, unknown> => ({
    '@context': ['https://www.w3.org/2018/credentials/v1'],
    type: ['VerifiablePresentation'],
    verifiableCredential: credentials,
  });
  /** The outsider's own credential, honestly his: issued and signed by his DID. */
  const ownCredential = () =>
    embeddedProof(outsider.keyId, outsider.pair, outsider.pair, credentialOf(outsider.did));

  // Rows are functions because the DIDs they use are unset while the table is built. In the third
  // row the inner credential is honest, so only the presentation's own proof is false.
  const forgeries: [string, () => Record<string, unknown>][] = [
    [
      "a credential of the maker's issuer signed by the outsider's key under the issuer's key id",
      () =>
        presentationOf([
          embeddedProof(`${orvane}#keys-1`, outsider.pair, outsider.pair, credentialOf(orvane)),
        ]),
    ],
    [
      "a credential naming a catalog issuer, honestly signed by the outsider's own DID",
      () =>
        presentationOf([
          embeddedProof(outsider.keyId, outsider.pair, outsider.pair, credentialOf(university)),
        ]),
    ],
    [
      "a presentation signed by the outsider's key under the maker's issuer key id",
      () =>
        embeddedProof(`${orvane}#keys-1`, outsider.pair, outsider.pair, presentationOf([ownCredential()])),
    ],
  ];

  /** The pushes that deliver a presentation: in the payload, or behind a download link. */
  const deliveries: [string, (presentation: Record<string, unknown>) => Promise<void>][] = [
    [
      'the credential manager',
      (presentation) => CredentialManager.createRemoteCredentials(presentation as never, 'email'),
    ],
    [
      'a push payload',
      (presentation) =>
        NotificationManager.handleNotificationData({
          type: PushNotificationTypes.CREDENTIAL_VALIDATED,
          data: { credentialGroup: 'email', credentials: presentation },
        }),
    ],
    [
      "a push payload's download link",
      (presentation) => {
        // Set at delivery time, since answers are cleared before each test. The push then carries
        // only the link, and the wallet fetches the presentation itself.
        site.answers.set('GET /download', () => ({ status: 200, body: presentation }));
        return NotificationManager.handleNotificationData({
          type: PushNotificationTypes.CREDENTIAL_VALIDATED,
          data: { credentialGroup: 'email', downloadLink: `${site.origin}/download`, downloadToken: 't' },
        });
      },
    ],
  ];

  // Each delivery is combined with each forgery: 3 deliveries and 3 forgeries give 9 tests.
  describe.each(deliveries)('delivered through %s', (_through, deliver) => {
    it.each(forgeries)('refuses %s, with the alert, and stores nothing', async (_what, forge) => {
      const before = await everythingStored(wallet);
      // Alerts pile up over the whole file, so only those shown after this point are looked at.
      const alerts = wallet.platform.alerts.shown.length;
      // A refusal does not reject here; it shows in the alert and in the unchanged stores.
      await deliver(forge());
      expect(wallet.platform.alerts.shown.slice(alerts).map((alert) => alert.title)).toContain(
        translate('CREDENTIAL_VALIDATION_ERR'),
      );
      expect(await everythingStored(wallet)).toEqual(before);
    });
  });

  it('stores a credential whose proofs embed a copy of the key its signer registered', async () => {
    // The counterpart to the refusals: an embedded key is acceptable when the signer has
    // registered that same key. This credential stays in the victim's wallet for the tests that
    // follow.
    const credential = ownCredential();
    await CredentialManager.createRemoteCredentials(presentationOf([credential]) as never, 'email');
    expect((await credentialsOfType(victim, 'emailCredential')).map((vc) => vc.id)).toContain(credential.id);
  });
});

describe("a consent answer in a service's name", () => {
  it("refuses a countersignature by the outsider's key under the service's key id, and stores no consent", async () => {
    // The wallet may hold several e-mail credentials by now; one is enough for the consent.
    const chosen = (await credentialsOfType(victim, 'emailCredential')).slice(0, 1);
    // The site receives the consent that the wallet has already sealed and returns it with one
    // more link in its chain, the place where the service would countersign.
    site.answers.set('POST /api/v1/consents', (consent) => {
      const answer = consent as Record<string, unknown> & { proofChain: Record<string, unknown>[] };
      const link: Record<string, unknown> = {
        type: 'Ed25519Signature2018',
        created: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        proofPurpose: 'nonRepudiation',
        creator: `${lumenbank}#keys-1`,
        verificationMethod: {
          id: `${lumenbank}#keys-1`,
          type: 'Ed25519VerificationKey2018',
          publicKeyBase58: String(outsider.pair.publicKey),
        },
      };
      // The link joins the chain before signing, so the signature covers the consent, the earlier
      // links and this link's own fields. proofValue is then set on the same object and so appears
      // in the answer.
      answer.proofChain = [...answer.proofChain, link];
      link.proofValue = ed.sign(outsider.pair, Serializer.serialize(answer));
      return { status: 201, body: answer };
    });
    // Only consents and credentials are compared here, so the test says nothing about DIDs or keys
    // that enrolling may have made by then.
    const consents = await DB.findAllConsents();
    const credentials = await DB.findAllCredentials();
    // The callback leads the wallet to post its consent to the site. The error is checked by its
    // class, so another failure, such as a lost connection, does not count as a refusal.
    await expect(
      ServiceManager.enrollWithCredentialsForEntity(chosen, lumenbank, {
        purpose: [{ type: 'emailCredential', purpose: 'login', mandatory: true }],
        callback: site.origin,
        token: outsiderToken(outsider, crypto.randomUUID(), site.origin),
      }),
    ).rejects.toThrow(ConsentRefusedError);
    expect(await DB.findAllConsents()).toEqual(consents);
    expect(await DB.findAllCredentials()).toEqual(credentials);
  });
});

describe("an issuer's answer to the credentials the wallet shows it", () => {
  const academic = { id: 'academic', name: { en: 'Academic' } };
  // The wallet makes this degree credential itself, with the university named as issuer. It is
  // passed on to the university and not stored by the test.
  const declaredDegree = (): Promise<VerifiableCredential> =>
    CredentialManager.generateCredentialForDidByIssuer(victim, university, {
      group: 'academic',
      type: 'degreeCredential',
      value: 'Master of Arts in History',
    });

  it("hands the university's genuine request to the issuer-request page", async () => {
    // Shows that the untouched answer is accepted, so the refusals below come from the tampering
    // and not from the setup.
    const params = await requestFromIssuer(victim, [await declaredDegree()], universityEntry, academic);
    expect(params).toMatchObject({
      receiver: 'University of Valdemar',
      domain: universityEntry.domain,
      group: academic,
    });
  });

  /** What the outsider makes of the university's genuine answer: its request and token. */
  const tamperings: [string, (request: Record<string, any>, token: string) => SiteReply][] = [
    [
      "the university's genuine request with the outsider's token, whose callback is his site",
      (request) => ({
        status: 201,
        headers: { token: outsiderToken(outsider, request.id, site.origin) },
        body: request,
      }),
    ],
    [
      "the university's genuine request and token, with a further proof by the outsider's own key",
      (request, token) => {
        // The existing proofs are taken off so that the outsider signs the bare content. His proof
        // is then appended after the genuine ones, which stay as they were.
        const { proof, ...unsigned } = request;
        const own = embeddedProof(outsider.keyId, outsider.pair, outsider.pair, unsigned);
        return {
          status: 201,
          headers: { token },
          body: { ...request, proof: [...proof, ...(own.proof as unknown[])] },
        };
      },
    ],
  ];

  // The outsider stands between the wallet and the university's address (the test gives the
  // university's catalog entry his site's address): his site relays the wallet's presentation to
  // the university and hands back what he made of the answer.
  it.each(tamperings)('refuses %s, and nothing is stored', async (_what, tamper) => {
    // The same path is used on the site and at the university, so the relay changes only the host.
    const groupPath = `/api/v1/validationRequests/${academic.id}`;
    let relayed: number | undefined;
    site.answers.set(`POST ${groupPath}`, async (presentation) => {
      const answer = await fetch(`${universityEntry.domain}${groupPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(presentation),
      });
      // Kept so that the test can tell a tampered genuine answer from a failed relay.
      relayed = answer.status;
      return tamper((await answer.json()) as Record<string, any>, answer.headers.get('token') ?? '');
    });
    // Made before the snapshot, so anything that generating it writes is not counted as a change.
    const declared = await declaredDegree();
    const before = await everythingStored(wallet);
    await expect(
      requestFromIssuer(victim, [declared], { ...universityEntry, domain: site.origin }, academic),
    ).rejects.toThrow(IssuerRequestRefused);
    // 201 proves that the university did answer the relayed presentation, so the wallet refused a
    // tampered answer and not an error reply.
    expect(relayed).toBe(201);
    expect(await everythingStored(wallet)).toEqual(before);
  });
});

describe("a re-validated credential in the validator's name", () => {
  const navigation = { navigate: () => undefined, pop: () => undefined, goBack: () => undefined };
  // The parameters the wallet hands to the code screen. The test plays the screen: it sends the
  // code through validationRequest and passes the answer to onSuccess.
  interface CodeScreenParams {
    id: string;
    onSuccess: (answer: unknown) => Promise<void>;
    validationRequest: (id: string, code: string, receipt: string) => Promise<unknown>;
  }

  /** The victim's self-declared e-mail credential, stored as the creation screens store it. */
  async function selfDeclaredEmail(): Promise<VerifiableCredential> {
    // The victim stands as both holder and issuer, which makes the credential self-declared.
    const vc = await CredentialManager.generateCredentialForDidByIssuer(victim, victim, {
      group: 'email',
      type: 'emailCredential',
      value: `victim-${crypto.randomUUID()}@example.org`,
    });
    // A clone is stored, so the returned credential shares no objects with the one handed to the
    // database.
    await DB.createCredential(new GroupableCredential(structuredClone(vc), crypto.randomUUID(), 'email'));
    return vc;
  }

  /** A countersignature over the credential, appended to its proofs as the validator appends its own. */
  const countersigned = (vc: VerifiableCredential, keyId: string): VerifiableCredential => {
    // The new proof is made over the credential without its proofs and then added after them. The
    // credential passed in is not altered.
    const { proof, ...unsigned } = vc as VerifiableCredential & { proof: unknown[] };
    const signed = embeddedProof(keyId, outsider.pair, outsider.pair, unsigned);
    return { ...vc, proof: [...proof, ...(signed.proof as unknown[])] } as VerifiableCredential;
  };
  // The two cases differ only in the key id. In the first it is the outsider's and truly his, but
  // he is not the validator; in the second it is the validator's, while the key behind it is his.
  const forgeries: [string, (vc: VerifiableCredential) => VerifiableCredential][] = [
    ["countersigned by the outsider's own registered key", (vc) => countersigned(vc, outsider.keyId)],
    [
      "countersigned by the outsider's key under the validator's key id",
      (vc) => countersigned(vc, `${getSettings().orvaneDid}#keys-1`),
    ],
  ];

  // The outsider answers in the validator's place (he stands between the wallet and the validator's
  // address, which the test points at his site): he starts the one-time-code process and answers the
  // code with the victim's credential countersigned his way.
  it.each(forgeries)(
    'refuses the credential %s, with the error, and stores nothing',
    async (_what, forge) => {
      // Read before the validator is replaced, so the finally block can put the same settings
      // back.
      const settings = getSettings();
      const vc = await selfDeclaredEmail();
      const path = Endpoints.path_email_credential;
      // The first answer opens the process as 'otp-1', and the code is then posted to the path
      // ending in that id. The forgery is made only when that second request arrives.
      site.answers.set(`POST ${path}`, () => ({ status: 201, body: { id: 'otp-1' } }));
      site.answers.set(`POST ${path}/otp-1`, () => ({ status: 201, body: forge(vc) }));
      ValidationsManager.navigation = navigation;
      // The code screen lives in a tab's stack; its parameters are taken where they are handed over.
      let screen: CodeScreenParams | undefined;
      // The spy records the code screen's parameters instead of opening it, and ignores navigation
      // to other screens.
      const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation((name, params) => {
        if (name === 'OTPValidate') screen = params as CodeScreenParams;
      });
      configureSettings({ ...settings, validator: site.origin });
      try {
        // True here means only that the code process has started. Whether the credential is
        // accepted is decided later, in onSuccess.
        expect(await ValidationsManager.validate(vc)).toBe(true);
        if (!screen) throw new Error('the code screen was not opened');
        // Taken after the self-declared credential has been stored and the process started, so
        // only the handling of the answer is compared.
        const before = await everythingStored(wallet);
        const alerts = wallet.platform.alerts.shown.length;
        const answer = await screen.validationRequest(screen.id, '123456', 'receipt');
        // The site does not look at the code. The answer carries the stored credential's id, so it
        // cannot be turned down for belonging to another credential.
        expect(answer).toMatchObject({ id: vc.id });
        await screen.onSuccess(answer);
        // The list must match exactly: one alert, the validation error, and no success message
        // beside it.
        expect(wallet.platform.alerts.shown.slice(alerts).map((alert) => alert.title)).toEqual([
          translate('OTP_VALIDATION_ERR'),
        ]);
        expect(await everythingStored(wallet)).toEqual(before);
      } finally {
        // The spy, the settings and the static navigation are shared by the whole file. They are
        // put back even after a failure, or the next test would still see this one's validator
        // address.
        navigate.mockRestore();
        configureSettings(settings);
        ValidationsManager.navigation = undefined;
      }
    },
  );
});
