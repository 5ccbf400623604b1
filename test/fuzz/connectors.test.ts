/**
 * Every connector's answer reading: each operation of each connector is called while the services
 * answer generated malformed data. Connectors catch their own failures and answer no value or false;
 * the few operations that report a refusal by failing may fail only with their documented kind.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../App/frame/I18n';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { Connector, readRequestResult } from '../../App/services/connectors/Connector';
import { DropboxConnector } from '../../App/services/connectors/DropboxConnector';
import { EBSIConnector, operations } from '../../App/services/connectors/EBSIConnector';
import { GDriveConnector } from '../../App/services/connectors/GDriveConnector';
import { ICloudConnector } from '../../App/services/connectors/ICloudConnector';
import { OnbConnector } from '../../App/services/connectors/OnbConnector';
import { OneDriveAPI, OneDriveConnector } from '../../App/services/connectors/OneDriveConnector';
import { OnFidoConnector } from '../../App/services/connectors/OnFidoConnector';
import { ValidatorConnector } from '../../App/services/connectors/ValidatorConnector';
import { HttpError, httpRequest, isHttpFailure } from '../../App/services/connectors/http';
import { configureSettings, settingsForOrigin } from '../../App/settings';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { DB } from '../../App/storage/DB';
import { FuzzRun, noFailure, type AllowedFailure } from './harness';
import { malformedFetch, mutatedToken } from './malformedFetch';
import { fuzzSeed, Rng, type Json } from './random';
import { changedParts, storedState } from './storedState';
import { installPorts } from '../../App/frame/installPorts';

// Runs while the module loads, so before beforeAll and before any operation is called. The cloud
// connectors are handed to cloudOperations as functions, so building the table below does not
// fetch their instances yet.
installPorts();

/**
 * The loop goes round the table of 61 operations, so 3000 calls give each one 49 turns and the
 * first 11 a fiftieth.
 */
const CALLS = 3000;
/**
 * The settings and the addresses passed directly to operations share this origin. The global fetch
 * is replaced before the first call, so requests made through it are answered by the generator and
 * not by a server.
 */
const ORIGIN = 'http://127.0.0.1:9';
const DID = 'did:orvn:fuzzConnectors';
/**
 * One object serves all the calls that take a document, and it is also the sample answer of
 * getPublicKeyForDid. No copy is made here, so a change made by one call would be seen by the
 * later ones. The authentication entry must keep the same id as the verification method it refers
 * to.
 */
const DOCUMENT = {
  '@context': ['https://www.w3.org/ns/did/v1'],
  id: DID,
  verificationMethod: [
    {
      id: `${DID}#keys-1`,
      type: 'Ed25519VerificationKey2018',
      controller: DID,
      publicKeyBase58: '11111111111111111111111111111111',
    },
  ],
  authentication: [`${DID}#keys-1`],
};
/**
 * Used both as an argument and as a sample answer, so a credential read back has the same shape as
 * the one sent.
 */
const CREDENTIAL = {
  '@context': ['https://www.w3.org/2018/credentials/v1'],
  id: 'urn:uuid:1',
  type: ['VerifiableCredential', 'emailCredential'],
  issuer: 'did:orvn:maker',
  credentialSubject: { id: DID, email: 'me@orvane.example' },
};

/** A refusal reported by failing: the HTTP status (a number) or the exchange's own failure. */
const statusOrHttp: AllowedFailure = (failure) => typeof failure === 'number' || failure instanceof HttpError;
/** A code check refused for too many attempts fails with that status, for the code screen to tell. */
const tooManyAttempts: AllowedFailure = (failure) =>
  isHttpFailure(failure, 'refused') && failure.status === 429;
/** The low-level Graph calls fail with the connectors' one typed failure. */
const typedHttp: AllowedFailure = (failure) => failure instanceof HttpError;

interface Operation {
  name: string;
  /**
   * Arguments are drawn from the same generator as the malformed answers. An extra draw in one
   * call therefore shifts all that follows, and a seed replays a run only while the table and its
   * draws stay the same.
   */
  call: (rng: Rng) => Promise<unknown>;
  /** What a plausible answer looks like; mutated copies are among the malformed ones. */
  answers: Json[];
  /**
   * When left out, noFailure applies and any rejection of the call is a finding.
   */
  allowed?: AllowedFailure;
  /** The shape an answer must have when there is one. */
  answerIs?: (value: unknown) => boolean;
}

/**
 * Keeps the usual argument in 85 of 100 calls, so that most get past argument handling to the
 * answer; the rest carry generated text.
 */
const text = (rng: Rng, usual: string) => (rng.chance(0.85) ? usual : rng.text(40));
const isBoolean = (value: unknown) => typeof value === 'boolean';
/**
 * An empty text is refused on purpose: a connector with nothing to tell must answer undefined, not
 * '' or null.
 */
const isTextOrNone = (value: unknown) => value === undefined || (typeof value === 'string' && value !== '');
/**
 * Both null and arrays have typeof 'object', so each needs its own exclusion. Thus {} passes,
 * while null and [] do not.
 */
const isRecordOrNone = (value: unknown) =>
  value === undefined || (typeof value === 'object' && value !== null && !Array.isArray(value));
/**
 * An empty list passes, since every holds for no elements. One bad element spoils the list: [{ id:
 * 'a' }, null] is refused, so a connector has to drop or reject such entries itself.
 */
const listOfRecords = (value: unknown) =>
  value === undefined ||
  (Array.isArray(value) && value.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v)));

/**
 * The position in this array decides which calls an operation gets, as the loop picks by call
 * number modulo length. The table uses withApplicant and cloudOperations ahead of their
 * definitions, which works because function declarations are hoisted; cloudOperations runs during
 * this initialisation, so as a const arrow it would throw at load.
 */
const OPERATIONS: Operation[] = [
  // ---- backend: login, accounts, registry, catalogs, sessions ----
  {
    name: 'Connector.loginStart',
    call: (r) => Connector.loginStart(text(r, 'me@orvane.example'), 'email'),
    answers: [{ id: 'login-1', nonce: 'n' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'Connector.loginEnd',
    call: (r) => Connector.loginEnd(text(r, 'login-1'), '123456', 'me@orvane.example', 'otp', 'app-auth'),
    answers: [{}],
    allowed: statusOrHttp,
    answerIs: isTextOrNone,
  },
  {
    name: 'Connector.loginWithVA',
    call: () => Connector.loginWithVA(CREDENTIAL),
    answers: [{}],
    answerIs: isTextOrNone,
  },
  {
    name: 'Connector.createAccount',
    call: () => Connector.createAccount(DOCUMENT, 'session'),
    answers: [{ id: 'account-1' }],
    answerIs: isTextOrNone,
  },
  {
    name: 'Connector.deleteAccount',
    call: () => Connector.deleteAccount(DOCUMENT, 'session'),
    answers: [{}],
    answerIs: isBoolean,
  },
  {
    name: 'Connector.checkEnrollment',
    call: (r) => Connector.checkEnrollment(text(r, 'me@orvane.example'), 'device-1', 'app-auth'),
    answers: [{ code: 200, message: 'ok' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'Connector.register',
    call: () => Connector.register(DOCUMENT, 'session'),
    answers: [{ id: DID }],
    answerIs: isTextOrNone,
  },
  {
    name: 'Connector.updateDid',
    call: () => Connector.updateDid(DOCUMENT, 'session'),
    answers: [{}],
    answerIs: isBoolean,
  },
  {
    name: 'Connector.revokeDid',
    call: () => Connector.revokeDid(DOCUMENT, 'session'),
    answers: [{}],
    answerIs: isBoolean,
  },
  {
    name: 'Connector.getPublicKeyForDid',
    // About three calls in ten add a date, so the lookup is tried with and without one. The date
    // comes from the clock and not from the seed, so a replay passes a different one.
    call: (r) =>
      Connector.getPublicKeyForDid(
        text(r, `${DID}#keys-1`),
        'session',
        r.chance(0.3) ? new Date() : undefined,
      ),
    answers: [DOCUMENT],
    answerIs: isRecordOrNone,
  },
  {
    name: 'Connector.getServiceProvidersCatalog',
    call: () => Connector.getServiceProvidersCatalog('session'),
    answers: [[{ id: 'did:orvn:sp', name: { en: 'A', es: 'A' } }]],
    answerIs: listOfRecords,
  },
  {
    name: 'Connector.getIssuersCatalog',
    call: () => Connector.getIssuersCatalog('session'),
    answers: [[{ id: 'did:orvn:iss' }]],
    answerIs: listOfRecords,
  },
  {
    name: 'Connector.getCredentialGroups',
    call: () => Connector.getCredentialGroups('session'),
    answers: [[{ id: 'email', issuerList: [] }]],
    answerIs: listOfRecords,
  },
  {
    name: 'Connector.getCredentialTypes',
    call: () => Connector.getCredentialTypes('session'),
    answers: [[{ id: 'emailCredential' }]],
    answerIs: listOfRecords,
  },
  {
    name: 'Connector.connect',
    call: (r) =>
      Connector.connect(
        `${ORIGIN}/connect`,
        text(r, 'session-1'),
        { id: 'session-1', verifiablePresentation: {} },
        'token',
        'app',
      ),
    answers: [{ id: 'linked-1' }],
    answerIs: isTextOrNone,
  },
  {
    name: 'Connector.consent',
    call: () => Connector.consent(`${ORIGIN}/connect`, { id: 'c-1' }, 'token'),
    answers: [{ id: 'c-1' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'Connector.getPresentationRequest',
    // The two samples differ in kind, a wrapped token and a request with its own id and proof
    // list, so mutations start from both. Whichever comes, the result must be a record or
    // undefined.
    call: (r) => Connector.getPresentationRequest(`${ORIGIN}/connect`, text(r, 'session-1')),
    answers: [{ token: 'eyJ.x.y' }, { id: 'pr', proof: [] }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'Connector.notifyUpdate',
    call: () => Connector.notifyUpdate(`${ORIGIN}/connect`, 'consent-1'),
    answers: [{ token: 'eyJ.x.y' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'Connector.getRemoteStatus',
    // The whole address is replaced now and then, so the connector may get text that is no URL at
    // all. No failure is allowed here, so it has to answer undefined in that case too.
    call: (r) => Connector.getRemoteStatus(text(r, `${ORIGIN}/status/1`)),
    answers: [{ status: 'VALID' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'readRequestResult',
    // Request and reading form one call, so a failure of either step is judged by the same
    // allowance.
    call: async () => readRequestResult(await httpRequest(`${ORIGIN}/connect/x`, { method: 'GET' })),
    answers: [{ token: 'eyJ.x.y' }],
    // Read below the connectors' catch: the exchange's typed failure comes out as it is.
    allowed: (failure) => failure instanceof HttpError,
  },

  // ---- validator ----
  {
    name: 'ValidatorConnector.createEmailCred',
    call: () => ValidatorConnector.createEmailCred(CREDENTIAL, 'session', 'app'),
    answers: [{ id: 'v-1' }],
    answerIs: isTextOrNone,
  },
  {
    name: 'ValidatorConnector.validateEmailCred',
    // The allowance is narrow: a refusal with status 429 may come out as a failure, while one with
    // status 500 would be recorded as a finding.
    call: (r) =>
      ValidatorConnector.validateEmailCred(text(r, 'v-1'), '123456', 'me@orvane.example', 'session', 'app'),
    answers: [CREDENTIAL],
    allowed: tooManyAttempts,
    answerIs: isRecordOrNone,
  },
  {
    name: 'ValidatorConnector.createPhoneCred',
    call: () => ValidatorConnector.createPhoneCred(CREDENTIAL, 'session', 'app'),
    answers: [{ id: 'v-2' }],
    answerIs: isTextOrNone,
  },
  {
    name: 'ValidatorConnector.validatePhoneCred',
    call: () => ValidatorConnector.validatePhoneCred('v-2', '123456', '+34600000000', 'session', 'app'),
    answers: [CREDENTIAL],
    allowed: tooManyAttempts,
    answerIs: isRecordOrNone,
  },
  {
    name: 'ValidatorConnector.enrollEmailCredential',
    call: () => ValidatorConnector.enrollEmailCredential(CREDENTIAL, 'session'),
    answers: [CREDENTIAL],
    answerIs: isRecordOrNone,
  },
  {
    name: 'ValidatorConnector.createAuthnFactorCredential',
    call: () => ValidatorConnector.createAuthnFactorCredential(CREDENTIAL, 'pin', 'session', {}, 'app'),
    answers: [CREDENTIAL],
    answerIs: isRecordOrNone,
  },
  {
    name: 'ValidatorConnector.requestRemoteCredential',
    call: () => ValidatorConnector.requestRemoteCredential({}, `${ORIGIN}/issuance/university`, 'academic'),
    answers: [{ id: 'r-1', token: 'eyJ.x.y' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'ValidatorConnector.validateRemoteCredential',
    call: () =>
      ValidatorConnector.validateRemoteCredential(
        {},
        [],
        `${ORIGIN}/issuance/university`,
        'r-1',
        'token',
        'signed',
      ),
    answers: [{ id: 'r-1', status: 'PENDING' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'ValidatorConnector.downloadRemoteCredential',
    // As with getRemoteStatus, the full address may be arbitrary text, and that must end in
    // undefined and not in a failure.
    call: (r) =>
      ValidatorConnector.downloadRemoteCredential(
        text(r, `${ORIGIN}/issuance/university/credentials/1`),
        'token',
      ),
    answers: [CREDENTIAL],
    answerIs: isRecordOrNone,
  },
  {
    name: 'ValidatorConnector.getIssuerPresentationRequest',
    call: (r) =>
      ValidatorConnector.getIssuerPresentationRequest(`${ORIGIN}/issuance/university`, text(r, 'p-1'), 'app'),
    answers: [{ token: 'eyJ.x.y' }],
    answerIs: isRecordOrNone,
  },
  // ---- identity documents, onboarding, EBSI ----
  {
    name: 'OnFidoConnector.getSdkToken',
    call: () => OnFidoConnector.getSdkToken('session'),
    answers: [{ applicantId: 'a-1' }],
    answerIs: isTextOrNone,
  },
  {
    name: 'OnFidoConnector.createCheck',
    // The empty list is among the plausible bodies, yet isRecordOrNone refuses arrays, so the
    // connector may not pass such a body through as its result.
    call: () => withApplicant(() => OnFidoConnector.createCheck('session')),
    answers: [{ id: 'check-1', status: 'in_progress' }, []],
    answerIs: isRecordOrNone,
  },
  {
    name: 'OnFidoConnector.getCredentials',
    // The check id is a text in half of the calls and a whole number below 1000 in the others. The
    // samples are a list of credentials and a status object, but the result must be one record or
    // undefined, so a list cannot be handed on as it came.
    call: (r) =>
      withApplicant(() => OnFidoConnector.getCredentials('session', r.chance(0.5) ? 'check-1' : r.int(1000))),
    answers: [[CREDENTIAL], { status: 'in_progress' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'OnbConnector.Onboards',
    // The token argument is generated as well, so the connector meets a bad token and a bad answer
    // in the same call.
    call: (r) => OnbConnector.Onboards(mutatedToken(r), `${ORIGIN}/onboarding`),
    answers: [{ credentialSubject: { id: 'did:orvn:new' } }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'EBSIConnector.requestUserOnboardingAuth',
    call: (r) => EBSIConnector.requestUserOnboardingAuth(mutatedToken(r)),
    answers: [{ session_token: 'openid://?request=eyJ.x.y' }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'EBSIConnector.requestUserOnboardingVerifiableAuthorization',
    call: (r) => EBSIConnector.requestUserOnboardingVerifiableAuthorization(mutatedToken(r), mutatedToken(r)),
    answers: [{ verifiableCredential: CREDENTIAL }],
    // Wider than the other checks: null and any text, even an empty one, are accepted beside a
    // record. An array, a number or a boolean is still a finding.
    answerIs: (v) => v === null || typeof v === 'string' || isRecordOrNone(v),
  },
  {
    name: 'EBSIConnector.requestAuthzTokenFromSIOPFlow',
    call: (r) => EBSIConnector.requestAuthzTokenFromSIOPFlow(mutatedToken(r)),
    answers: [{ access_token: 'at', ake1_enc_payload: 'x' }],
    answerIs: isTextOrNone,
  },
  {
    name: 'EBSIConnector.requestDidRegistryIdentifiers',
    call: (r) => EBSIConnector.requestDidRegistryIdentifiers(text(r, 'did:ebsi:zAbc')),
    answers: [{ id: 'did:ebsi:zAbc' }],
    answerIs: isBoolean,
  },
  {
    name: 'EBSIConnector.requestDidRegistryRPC',
    // Picks one of two RPC methods for each call. The second sample is an error reply, which is
    // still an object, so the check accepts either a record or undefined for it.
    call: (r) =>
      EBSIConnector.requestDidRegistryRPC(
        'at',
        r.pick([operations.insertDidDocument, operations.signedTransaction]),
        [{}],
      ),
    answers: [
      { jsonrpc: '2.0', id: 1, result: {} },
      { jsonrpc: '2.0', id: 1, error: { code: -32000 } },
    ],
    answerIs: isRecordOrNone,
  },
  {
    name: 'EBSIConnector.requestEnrollUnsignedTransaction',
    call: () =>
      EBSIConnector.requestEnrollUnsignedTransaction('at', '0x01', '0x02', '0x03', '0x04', '0x05', '0x06'),
    answers: [{ jsonrpc: '2.0', id: 1, result: { to: '0x0', data: '0x' } }],
    answerIs: isRecordOrNone,
  },
  {
    name: 'EBSIConnector.sendSignedTransaction',
    call: () => EBSIConnector.sendSignedTransaction('at', { raw: '0x00' }),
    answers: [{ jsonrpc: '2.0', id: 1, result: '0xabc' }],
    answerIs: isTextOrNone,
  },
  // ---- clouds ----
  ...cloudOperations('GDrive', () => GDriveConnector.getInstance(), [
    { files: [{ id: 'f-1', name: 'wallet.backup' }] },
    'envelope text',
  ]),
  ...cloudOperations('Dropbox', () => DropboxConnector.getInstance(), [
    { access_token: 'x' },
    { entries: [] },
  ]),
  ...cloudOperations('OneDrive', () => OneDriveConnector.getInstance(), [
    { value: [{ id: 'i-1', name: 'wallet.backup' }] },
  ]),
  ...cloudOperations('ICloud', () => ICloudConnector.getInstance(), [{}]),
  {
    name: 'GDriveConnector.findBackupFile',
    call: () => GDriveConnector.getInstance().findBackupFile(),
    answers: [{ files: [{ id: 'f-1', name: 'wallet.backup' }] }],
    answerIs: isTextOrNone,
  },
  {
    name: 'GDriveConnector.getAvailableFileNames',
    call: () => GDriveConnector.getInstance().getAvailableFileNames(),
    answers: [{ files: [{ id: 'f-1', name: 'wallet.backup' }] }],
    // An empty list is a valid answer, but each name in it must be text. If a mutated answer turns
    // a name into a number, passing that number on is a finding.
    answerIs: (v) => v === undefined || (Array.isArray(v) && v.every((n) => typeof n === 'string')),
  },
  {
    name: 'OneDriveConnector.getBackupId',
    call: () => OneDriveConnector.getInstance().getBackupId(),
    answers: [{ value: [{ id: 'i-1', name: 'wallet.backup' }] }],
    answerIs: isTextOrNone,
  },
  {
    name: 'OneDriveConnector.getAvailableFileNames',
    call: () => OneDriveConnector.getInstance().getAvailableFileNames(),
    answers: [{ value: [{ id: 'i-1', name: 'wallet.backup' }] }],
    answerIs: (v) => v === undefined || (Array.isArray(v) && v.every((n) => typeof n === 'string')),
  },
  {
    name: 'OneDriveAPI.listChildren',
    // This and the other OneDriveAPI entries have no answerIs, so their values are not examined;
    // only a failure other than HttpError counts against them. The sample carries a next-page link
    // beside its items, so mutations can touch that as well.
    call: () => OneDriveAPI.listChildren('graph-token'),
    answers: [
      {
        value: [{ id: 'i-1', name: 'wallet.backup' }],
        '@odata.nextLink': 'https://graph.microsoft.com/v1.0/next',
      },
    ],
    allowed: typedHttp,
  },
  {
    name: 'OneDriveAPI.download',
    call: (r) => OneDriveAPI.download('graph-token', text(r, 'wallet.backup')),
    answers: ['envelope'],
    allowed: typedHttp,
  },
  {
    name: 'OneDriveAPI.uploadSimple',
    call: () => OneDriveAPI.uploadSimple('graph-token', 'wallet.backup', 'data'),
    answers: [{ id: 'i-1' }],
    allowed: typedHttp,
  },
  {
    name: 'OneDriveAPI.delete',
    call: () => OneDriveAPI.delete('graph-token', 'i-1'),
    answers: [{}],
    allowed: typedHttp,
  },
];

/** A backup envelope is Base64 text; now and then it is not. */
const backupText = (r: Rng) =>
  r.chance(0.9) ? Buffer.from(r.bytes(1 + r.int(90))).toString('base64') : r.text(200);

/** The identity-document calls after the first need the applicant of an earlier successful one. */
function withApplicant<T>(call: () => Promise<T>): Promise<T> {
  // The applicant id is static state that other calls may change. Setting it right before each
  // call keeps the outcome independent of how getSdkToken fared earlier in the round; without an
  // applicant the call might stop before asking the network.
  OnFidoConnector.applicantId = 'applicant-1';
  return call();
}

/**
 * Builds the three operations the clouds have in common, so that each cloud is held to the same
 * result shapes. The connector is asked for again at each call and not kept from load time.
 */
function cloudOperations(
  cloud: string,
  connector: () => {
    getRemoteData(f?: string): Promise<unknown>;
    storeDataRemotely(d: string, f?: string): Promise<unknown>;
    deleteRemoteBackup(f?: string): Promise<unknown>;
  },
  answers: Json[],
): Operation[] {
  // Four calls in five leave the name out, so the connector has to use its own. The others choose
  // evenly among four names, about 5% of calls each, two of them with path separators. The
  // generated text is drawn before the pick, even when another name is then chosen.
  const fileName = (r: Rng) =>
    r.chance(0.8) ? undefined : r.pick(['wallet.backup', '../x', 'a/b', r.text(20)]);
  return [
    {
      name: `${cloud}Connector.getRemoteData`,
      call: (r) => connector().getRemoteData(fileName(r)),
      answers,
      // Unlike isTextOrNone, this accepts an empty text, so a backup file without content may be
      // read as ''.
      answerIs: (v) => v === undefined || typeof v === 'string',
    },
    {
      name: `${cloud}Connector.storeDataRemotely`,
      // In nine calls of ten the data is Base64 of 1 to 90 bytes, which makes 4 to 120 characters
      // and is never empty. The result must be a boolean, whether the text was Base64 or not.
      call: (r) => connector().storeDataRemotely(backupText(r), fileName(r)),
      answers,
      answerIs: isBoolean,
    },
    {
      name: `${cloud}Connector.deleteRemoteBackup`,
      call: (r) => connector().deleteRemoteBackup(fileName(r)),
      answers,
      answerIs: isBoolean,
    },
  ];
}

/**
 * Assigned in beforeAll and read by both snapshots of the stored state, so these may be taken only
 * inside the test.
 */
let platform: NodePlatform;

// The order counts: the database is closed and the gate reset before the Node platform is
// installed, so state from before is not carried over. The settings follow, since operations such
// as loginStart are given no address and depend on the configured origin.
beforeAll(async () => {
  await DB.close();
  BiometricGate.reset();
  platform = installNodePlatform();
  configureSettings(settingsForOrigin(ORIGIN, 'did:orvn:maker'));
  setI18nConfig(['en']);
});

// Puts the real fetch back even when the test has failed, so the stub does not outlive this file's
// tests.
afterAll(async () => {
  vi.unstubAllGlobals();
  await DB.close();
});

it(`reads ${CALLS} malformed answers through every connector operation without an unexpected failure`, async () => {
  const seed = fuzzSeed();
  // Mixing the seed with a constant of its own gives this test a different sequence from other
  // tests run with the same seed. The report still prints the unmixed seed, which is the one to
  // set for a replay.
  const rng = new Rng(seed ^ 0xc0ec);
  // From here on, rejections nobody awaits are collected as findings too, so this has to come
  // before the first call.
  const run = new FuzzRun(seed);
  // The answers and the arguments take turns drawing from one generator. To reach call 500 again,
  // the run has to start from call 0.
  const answers = malformedFetch(rng);
  vi.stubGlobal('fetch', answers.fetch);
  // Names of operations that got at least one answer from the stub. The last expectation compares
  // it with the table, leaving out names that start with ICloud; without it, an operation that
  // returned early each time would pass unnoticed.
  const called = new Set<string>();
  // Taken after the platform is set up and before the first call, so a later difference comes from
  // the calls.
  const before = await storedState(platform);

  for (let i = 0; i < CALLS; i++) {
    const operation = OPERATIONS[i % OPERATIONS.length];
    // Must be set before the call, because the stub builds its mutated answers from the samples of
    // the current operation.
    answers.plausible = operation.answers;
    // A count of the answers given so far. Inside the loop it hides the snapshot of the same name,
    // which is needed again after the loop.
    const before = answers.answers;
    // Each call is awaited before the next starts, so draws and answers stay in order. The input
    // recorded is only the call number; the arguments are drawn inside the call and come back by
    // replaying the seed.
    const value = await run.feed(
      operation.name,
      i,
      () => operation.call(rng),
      operation.allowed ?? noFailure,
    );
    // Compares counts and not results, so an operation whose call failed or answered undefined
    // still counts as having reached the network.
    if (answers.answers > before) called.add(operation.name);
    // Undefined is passed over because feed also gives it for a failure, which has been judged
    // already. Null does reach the check, and most shapes refuse it.
    if (value !== undefined && operation.answerIs && !operation.answerIs(value)) {
      // The note takes the number of the input fed last, so it has to be made before the next
      // feed.
      run.note(operation.name, value, 'answered a value of the wrong shape');
    }
  }

  // Connectors keep nothing: the wallet's records are as they were (the iCloud store is the cloud's).
  const after = await storedState(platform);
  // The states are compared as JSON text, so a different order of keys or records would count as a
  // change too.
  if (JSON.stringify(after) !== JSON.stringify(before))
    run.note('stored data', '', `changed: ${changedParts(before, after)}`);
  // Called after the last note, since the report is built from the findings gathered up to this
  // point. It also removes the listener for unhandled rejections.
  const report = run.finish();
  // The second argument is the message shown on failure, so the test output carries the whole
  // report with its seed.
  expect(report, report).toBe('');
  // Every operation reached the network at least once; none stops before asking.
  expect(
    OPERATIONS.map((o) => o.name).filter((name) => !called.has(name) && !name.startsWith('ICloud')),
  ).toEqual([]);
});
