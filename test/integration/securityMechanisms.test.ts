/**
 * Security mechanisms of a service's request, answered through their performers against the backend
 * in process: a silent factor, a one-time code sent to the factor's address, a remote face check, and
 * the app's signature. The backend checks every factor proof against the request's nonce.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { translate } from '../../App/frame/I18n';
import { NavigationService } from '../../App/frame/NavigationService';
import type { OtpValidateParams, ServiceConsentParams, ServiceLinkedParams } from '../../App/frame/routes';
import { DeviceAuthentication, FirebaseKeys, ScanService } from '../../App/index';
import { IdemiaAPIConnector } from '../../App/services/connectors/IdemiaAPIConnector';
import { serviceLink } from '../../server/links';
import { answerServiceRequest, credentialsOfType, startWallet, type TestWallet } from './walletHarness';

/**
 * One wallet serves the whole file, so a consent stored by an earlier test can change the path of
 * a later one: the silent-factor and face-check rows both use cinemar.
 */
let wallet: TestWallet;
let did: string;
let email: string;

beforeAll(async () => {
  wallet = await startWallet();
  email = `factors-${crypto.randomUUID()}@example.org`;
  did = await wallet.create(email);
}, 60000);

// Since startWallet was given no server, it started its own backend, and close() stops that along
// with the platform and the database.
afterAll(() => wallet.close());
afterEach(() => vi.restoreAllMocks());

/** A session of a demo service that asks for the given factors and the app's signature. */
async function linkAsking(accepted: string[], provider: string) {
  const origin = wallet.server.url;
  const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', {
    provider,
    auth: [{ type: 'AppAuth' }, { type: 'AuthNFactor', accepted }],
  });
  expect(opened.status).toBe(201);
  return {
    link: serviceLink(origin, opened.body.id, `${origin}/connect`),
    // Asks the backend anew on each call, so a test reads the status as it is after the wallet has
    // acted; the session's viewKey goes with the query.
    state: async () =>
      (
        await wallet.server.json(
          'GET',
          `/connect/api/v1/sessions/${opened.body.id}?key=${opened.body.viewKey}`,
        )
      ).body.status as string,
  };
}

/** Plays the screens the performers open: the code screen (typing `code`) and the face-check screen. */
function actAsScreens(code: (address: string) => Promise<string>) {
  vi.spyOn(NavigationService, 'goBack').mockImplementation(() => undefined);
  const opened: string[] = [];
  // Replacing navigate also keeps these requests from the harness's recorder, so `opened` is where
  // a test finds them.
  vi.spyOn(NavigationService, 'navigate').mockImplementation((name, params) => {
    opened.push(name);
    if (name === 'OTPValidate') {
      const otp = params as OtpValidateParams;
      // navigate returns at once and the answer comes later through the callbacks, as it would
      // from a user at a real screen.
      void (async () => {
        try {
          // A rejected validation and a code that could not be looked up both end in onError, so
          // the caller gets an answer either way.
          otp.onSuccess(await otp.validationRequest(otp.id, await code(otp.username), otp.username));
        } catch {
          otp.onError();
        }
      })();
    }
    if (name === 'FaceSDK') {
      const face = params as { processId: string; onSuccess(ok: boolean): void; onError(e: unknown): void };
      void (async () => {
        const client = new IdemiaAPIConnector(
          await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.IDEMIA_AUTHENTICATION_SERVER),
          await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.IDEMIA_USERNAME),
          await DeviceAuthentication.getRemoteConfigKey(FirebaseKeys.IDEMIA_PASSWORD),
        );
        const token = await client.getToken();
        if (!token) return face.onError(new Error('no face-service token'));
        // The outcome of the face check is passed on as a boolean, so a face that does not match
        // arrives as onSuccess(false), while onError reports the missing token.
        face.onSuccess(
          await client.authenticate(
            token,
            face.processId,
            await wallet.platform.faceCapture.capturePortrait(),
          ),
        );
      })();
    }
  });
  // The array is handed out while still empty and fills as screens open; compare it after
  // handleBarCode has settled.
  return opened;
}

describe('a request that asks for an authentication factor', () => {
  // Each row gives the accepted factors, the screens expected to open in order, and the demo
  // service. The silent factor expects an empty list: it must be proven without any screen.
  it.each([
    ['the silent factor', ['silent'], [], 'cinemar'],
    ['a one-time code to the e-mail factor', ['email'], ['OTPValidate'], 'lumenbank'],
    ['a remote face check', ['remoteFaceId'], ['FaceSDK'], 'cinemar'],
  ])('is answered with %s, which the service accepts', async (_name, accepted, screens, provider) => {
    const opened = actAsScreens((address) => wallet.codeFor(address));
    const session = await linkAsking(accepted, provider);
    const result = await ScanService.handleBarCode(session.link);
    expect(opened).toEqual(screens);

    if (result.navTarget === 'ConsentService') {
      const params = result.params as ServiceConsentParams;
      expect(params.secmechs.signedToken).toBeTruthy();
      // One factor was accepted, so exactly one proof is expected beside the signed token.
      expect(params.secmechs.seccreds?.verifiableCredential).toHaveLength(1);
      const chosen = [];
      // Takes the first stored credential of each claimed type; a claim without a match adds
      // nothing to the presentation.
      for (const claim of params.claims)
        chosen.push(...(await credentialsOfType(did, claim.type)).slice(0, 1));
      expect(await answerServiceRequest(params, chosen)).toBeTruthy();
    } else {
      // A service already consented to takes the stored consent with the factor proofs at once.
      expect((result.params as ServiceLinkedParams).login).toBe(true);
    }
    // Checked after both branches: with a stored consent, handleBarCode alone must have brought
    // the session this far.
    expect(await session.state()).toBe('linked');
  });

  it('is not answered when the one-time code is wrong, and the service gets nothing', async () => {
    actAsScreens(async () => '000000');
    const session = await linkAsking(['email'], 'lumenbank');
    await expect(ScanService.handleBarCode(session.link)).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    // The backend's own status shows that the failed factor stopped the answer before the session
    // was linked.
    expect(await session.state()).toBe('pending');
  });

  it('is not answered when the wallet holds none of the accepted factors', async () => {
    // The screens would answer correctly if asked, so the refusal has to come from the missing
    // phone factor and not from a failed code.
    const opened = actAsScreens((address) => wallet.codeFor(address));
    const session = await linkAsking(['phone'], 'cinemar');
    await expect(ScanService.handleBarCode(session.link)).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(opened).toEqual([]);
    expect(await session.state()).toBe('pending');
  });
});
