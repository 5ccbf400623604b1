/**
 * The identity-document check as the Onfido screen runs it, against the backend in process: a wallet
 * asks the validator for an SDK token, the web capture uploads the document and the face with it,
 * the validator starts the check and the connector is polled, pollingFreq seconds apart, until the
 * credentials arrive; they carry the validator's proof and take the user's own. Also the other
 * vendor stand-ins the web platform talks to: face comparison, the remote face check, the document
 * recognizer and the qualified-signature validation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { SAMPLE_JPEG_BASE64 } from '../../App/platform/node';
import {
  createWebDocumentScanner,
  createWebFaceCapture,
  createWebIdentityCapture,
  createWebQualifiedSignature,
  type VendorOptions,
} from '../../App/platform/web/vendors';
import {
  OnFidoConnector,
  ProcessCodes,
  type OnFidoPollResult,
} from '../../App/services/connectors/OnFidoConnector';
import { Endpoints } from '../../App/services/connectors/Endpoints';
import { VerificationsManager } from '../../App/crypto/VerificationsManager';
import { DeviceAuthentication, FirebaseKeys } from '../../App/storage/RemoteConfig';
import { SecureStore } from '../../App/storage/SecureStore';
import { IdemiaAPIConnector } from '../../App/services/connectors/IdemiaAPIConnector';
import { getSettings } from '../../App/settings';
import { startWallet, type TestWallet } from './walletHarness';

/**
 * Differs from the JPEG sample, so a test can tell from the returned bytes which capture step a
 * picture came from.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Shared by all the tests. OnFidoConnector.applicantId is shared state too: each successful
 * getSdkToken replaces it, so a test that needs an applicant later must copy the id before asking
 * for another token.
 */
let server: TestServer;
let wallet: TestWallet;
let root: string;
let session: string;

/** The vendor clients of the web platform, with a camera that hands over the given pictures. */
function vendorClients(
  pictures: string[] | null = [SAMPLE_JPEG_BASE64, PNG_1PX, SAMPLE_JPEG_BASE64],
): VendorOptions {
  // Pictures are handed out by position: three pictures and two steps give the first two. With
  // null the capture itself returns null. The origin is a function, so server.url is read when a
  // client asks for it and not when the options are built.
  return {
    origin: () => server.url,
    fetch: (input, init) => globalThis.fetch(input, init),
    capture: async (_title, steps) => (pictures ? pictures.slice(0, steps.length) : null),
  };
}

/** The screen's polling: ceil(maxTime / pollingFreq) tries, each after pollingFreq seconds. */
async function pollLikeTheScreen(validationProcessId: string | number, pollingFreq: number, maxTime = 120) {
  // Rounding up keeps a last try for a partial interval: a maxTime of 10 with a pollingFreq of 3
  // gives 4 tries, the last at 12 seconds.
  const tries = Math.ceil(maxTime / pollingFreq);
  const answers: OnFidoPollResult[] = [];
  for (let attempt = 0; attempt < tries; attempt += 1) {
    // The wait comes before the request, so even the first answer is pollingFreq seconds old.
    await new Promise((resolve) => setTimeout(resolve, pollingFreq * 1000));
    const answer = await OnFidoConnector.getCredentials(session, validationProcessId);
    answers.push(answer);
    // Stopping here means a finished answer can only be the last element. If the tries run out,
    // the last element is an unfinished one.
    if (answer.finished) break;
  }
  return answers;
}

beforeAll(async () => {
  server = await startTestServer({ issuanceDelayMs: 1500 });
  // The wallet joins the server started above instead of starting its own, so both have to be
  // closed afterwards. The session is read only after create has run.
  wallet = await startWallet(server);
  root = await wallet.create('onfido.person@example.org');
  session = (await SecureStore.getToken()) ?? '';
});

afterAll(async () => {
  // The wallet goes first, while the server it talks to is still up.
  await wallet.close();
  await server.close();
});

describe('the identity-document check', () => {
  it('runs from the SDK token through the capture and the polling to sealed credentials', async () => {
    const sdkToken = await OnFidoConnector.getSdkToken(session);
    expect(sdkToken).toEqual(expect.any(String));
    // Read after getSdkToken, which sets it. The token and this id belong together, and the
    // capture needs both.
    const applicantId = OnFidoConnector.applicantId!;

    const capture = createWebIdentityCapture(vendorClients());
    expect(await capture.start({ sdkToken: sdkToken!, applicantId })).toEqual({ completed: true });

    const started = await OnFidoConnector.createCheck(session);
    expect(started.code).toBe(ProcessCodes.STARTED_CODE);
    // The expectation above already fails on another code; this return only narrows the union so
    // that `started.object` can be read with its type.
    if (started.code !== ProcessCodes.STARTED_CODE) return;
    const { validationProcessId, pollingFreq, maxTime } = started.object;

    const answers = await pollLikeTheScreen(validationProcessId, pollingFreq, maxTime);
    // At least one "still running" answer (428) came before the result.
    expect(answers.length).toBeGreaterThan(1);
    // Every answer but the last must be unfinished, which with the loop's break means that the
    // polling ended on the first result.
    expect(answers.slice(0, -1).every((answer) => !answer.finished)).toBe(true);
    const { finished, result } = answers[answers.length - 1];
    expect(finished).toBe(true);
    const credentials = result as Array<Record<string, any>>;
    // Both lists are sorted, so the order of delivery does not matter, but a missing, extra or
    // repeated credential fails. The specific type is the second entry of `type`.
    expect(credentials.map((vc) => vc.type[1]).sort()).toEqual(
      [
        'birthDateCredential',
        'documentBackImageCredential',
        'documentIdCredential',
        'documentImageCredential',
        'expirationDateCredential',
        'faceImageCredential',
        'firstNameCredential',
        'genderCredential',
        'lastNameCredential',
        'nationalityCredential',
      ].sort(),
    );
    // Indexing by type loses nothing, because the check above proved that each type occurs once.
    const byType = Object.fromEntries(credentials.map((vc) => [vc.type[1], vc]));
    // The face is the JPEG and the back of the document the PNG, so mixed-up uploads would show
    // here.
    expect(byType.faceImageCredential.credentialSubject.faceimage).toBe(SAMPLE_JPEG_BASE64);
    expect(byType.documentBackImageCredential.credentialSubject.documentbackimage).toBe(PNG_1PX);
    for (const vc of credentials) {
      expect(vc.issuer).toBe(getSettings().orvaneDid);
      expect(vc.credentialSubject.id).toBe(root);
      // The validator's proof verifies, and the user's own proof joins it, as the screen adds it.
      expect(await VerificationsManager.verifyAll(structuredClone(vc))).toBe(true);
      const sealed = await VerificationsManager.seal(structuredClone(vc), root);
      // Sealing adds to the proofs and does not replace them: the validator's and the user's make
      // two, and both must still verify together.
      expect((sealed as { proof: unknown[] }).proof).toHaveLength(2);
      expect(await VerificationsManager.verifyAll(sealed)).toBe(true);
    }

    // Asking again gives the same credentials, not new ones.
    const again = await OnFidoConnector.getCredentials(session, validationProcessId);
    // Ids are compared in order, so a second download that issued fresh credentials or reordered
    // them would fail.
    expect((again.result as Array<{ id: string }>).map((vc) => vc.id)).toEqual(
      credentials.map((vc) => vc.id),
    );
  }, 20_000);

  it('a check that does not pass ends the polling without credentials', async () => {
    // The sandbox rule: an applicant named "Consider" fails the check.
    const answer = await fetch(
      `${Endpoints.validator}${Endpoints.path_onfido_token}?first_name=Ann&last_name=Consider`,
      { headers: { Authorization: `Bearer ${session}` } },
    );
    // The direct request bypasses getSdkToken, which would have set this field. createCheck is
    // given only the session, so the applicant has to be put here by hand.
    OnFidoConnector.applicantId = ((await answer.json()) as { applicantId: string }).applicantId;
    const capture = createWebIdentityCapture(vendorClients());
    // The SDK token arrives in a response header, while the applicant id came from the JSON body.
    await capture.start({
      sdkToken: answer.headers.get('mobileToken')!,
      applicantId: OnFidoConnector.applicantId,
    });
    const started = await OnFidoConnector.createCheck(session);
    expect(started.code).toBe(ProcessCodes.STARTED_CODE);
    if (started.code !== ProcessCodes.STARTED_CODE) return;
    // No maxTime is passed, so the default of 120 seconds sets the number of tries; the test's own
    // limit of 20 seconds would end it sooner.
    const answers = await pollLikeTheScreen(started.object.validationProcessId, started.object.pollingFreq);
    // A failed check is reported as finished with no result. A pending one has finished false, so
    // the screen can tell "stop" from "try again".
    expect(answers[answers.length - 1]).toEqual({ finished: true, result: undefined });
  }, 20_000);

  it('refusals: a wrong session keeps the applicant, no capture means no check, a foreign check is not found', async () => {
    await OnFidoConnector.getSdkToken(session);
    const applicantId = OnFidoConnector.applicantId;
    // A refused session gives undefined and does not throw. The next line checks that the failed
    // call left the earlier applicant in place.
    expect(await OnFidoConnector.getSdkToken('not-a-session')).toBeUndefined();
    expect(OnFidoConnector.applicantId).toBe(applicantId);

    // Nothing was captured for this applicant yet.
    expect(await OnFidoConnector.createCheck(session)).toEqual({
      code: ProcessCodes.FAIL_CODE,
      object: undefined,
    });
    // An unknown process counts as finished, so polling for it stops at once instead of running to
    // its time limit.
    expect(await OnFidoConnector.getCredentials(session, 'no-such-process')).toEqual({
      finished: true,
      result: undefined,
    });
  });

  it('the capture uploads only with the SDK token of their applicant, and only pictures', async () => {
    const sdkToken = (await OnFidoConnector.getSdkToken(session))!;
    // Copied before the next getSdkToken call, which overwrites the field with the second
    // applicant.
    const applicantId = OnFidoConnector.applicantId!;
    const other = (await OnFidoConnector.getSdkToken(session))!;
    const otherApplicant = OnFidoConnector.applicantId!;

    // Posts straight to the endpoint, since the token and the applicant have to be combined in
    // ways that do not match.
    const upload = (token: string, body: object) =>
      fetch(`${server.url}/onfido/v3/documents`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    // An unknown token is answered with 401, before the question of whose applicant it is can
    // arise.
    expect(
      (await upload('wrong', { applicant_id: applicantId, side: 'front', file: SAMPLE_JPEG_BASE64 })).status,
    ).toBe(401);
    // Here the token is genuine but was issued for the other applicant, hence 403 and not 401.
    expect(
      (await upload(other, { applicant_id: applicantId, side: 'front', file: SAMPLE_JPEG_BASE64 })).status,
    ).toBe(403);
    // Token and applicant match and the file is valid base64 of plain text, so only its content
    // can cause the 422.
    const notAPicture = await upload(sdkToken, {
      applicant_id: applicantId,
      side: 'front',
      file: btoa('hello'),
    });
    expect(notAPicture.status).toBe(422);
    expect(await notAPicture.json()).toMatchObject({ error: { type: 'validation_error' } });

    // Only the first of the three pictures is bad, and that is enough to leave the whole capture
    // incomplete.
    const capture = createWebIdentityCapture(vendorClients(['bm90IGFuIGltYWdl', PNG_1PX, PNG_1PX]));
    const outcome = await capture.start({ sdkToken: other, applicantId: otherApplicant });
    expect(outcome.completed).toBe(false);
    // The capture client does not throw on a refused upload: it resolves with completed false and
    // puts the HTTP status in the error text.
    expect(outcome.error).toContain('HTTP 422');
  });
});

describe('the other vendor stand-ins', () => {
  it('compares a live face with a credential picture and refuses what is not a picture', async () => {
    const face = createWebFaceCapture(vendorClients([SAMPLE_JPEG_BASE64]));
    const { score } = await face.compare(PNG_1PX);
    // The threshold comes from the settings, so the test follows a change to it. A score equal to
    // the threshold counts as a match.
    expect(score).toBeGreaterThanOrEqual(getSettings().faceCheckThreshold);
    // Unlike the identity capture, compare rejects its promise on a refusal, so callers need a
    // catch.
    await expect(face.compare('bm90IGFuIGltYWdl')).rejects.toThrow(/HTTP 400/);
  });

  it('runs the remote face check with the account of the remote configuration', async () => {
    const client = new IdemiaAPIConnector(
      await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.IDEMIA_AUTHENTICATION_SERVER),
      await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.IDEMIA_USERNAME),
      await DeviceAuthentication.getRemoteConfigKey(FirebaseKeys.IDEMIA_PASSWORD),
    );
    const token = await client.getToken();
    expect(token).toEqual(expect.any(String));
    expect(await client.authenticate(token!, 'process-1', SAMPLE_JPEG_BASE64)).toBe(true);
    // A stale token and a bad picture both give plain false, so a caller cannot tell from the
    // result which one was the cause.
    expect(await client.authenticate('stale-token', 'process-1', SAMPLE_JPEG_BASE64)).toBe(false);
    expect(await client.authenticate(token!, 'process-1', 'bm90IGFuIGltYWdl')).toBe(false);
    // A separate client with the same server and user but another password; a refused login gives
    // undefined and does not throw.
    expect(await new IdemiaAPIConnector(client.server, client.username, 'wrong').getToken()).toBeUndefined();
  });

  // Each row gives a kind and the fields that must be present. The pattern for `opt1` is anchored
  // only at the start: eight digits and a capital letter, as in 12345678A, with anything after
  // them. The dates are compared as exact strings without leading zeros.
  it.each([
    [
      'mrz',
      { opt1: expect.stringMatching(/^\d{8}[A-Z]/), dateOfBirth: '12/4/1990', primaryId: expect.any(String) },
    ],
    [
      'drivingLicence',
      { number: expect.any(String), validUntil: '3/11/2031', licenceCategories: expect.any(String) },
    ],
  ] as const)('reads a %s document from its pictures', async (kind, fields) => {
    const scan = await createWebDocumentScanner(vendorClients([SAMPLE_JPEG_BASE64, PNG_1PX])).scan(kind);
    expect(scan?.kind).toBe(kind);
    // toMatchObject lets the recognizer return further fields; only those in the row are checked.
    expect(scan?.fields).toMatchObject(fields);
    // The full image is the first captured picture, not the second.
    expect(scan?.fullDocumentImage).toBe(SAMPLE_JPEG_BASE64);
  });

  it('never finds a qualified signature valid without a trusted list', async () => {
    const bridge = createWebQualifiedSignature(vendorClients());
    const signed = {
      type: ['VerifiableCredential'],
      proof: { type: 'CAdESRSASignature2020', cades: 'MIIB' },
    };
    // The bridge takes the credential as JSON text and answers with JSON text in `data`, so both
    // directions need converting.
    const withQualified = await bridge.Verify(JSON.stringify(signed));
    expect(withQualified.result).toBe(false);
    expect(JSON.parse(withQualified.data)).toMatchObject({ indication: 'INDETERMINATE' });
    // A credential without any proof gets the same false result, again without an exception.
    expect((await bridge.Verify(JSON.stringify({ type: ['VerifiableCredential'] }))).result).toBe(false);
  });
});
