/**
 * A wallet running in Node against the backend started in process: the Node platform talks to the
 * backend for remote configuration, analytics and push, the settings point every service at it, and
 * navigation requests are recorded instead of shown.
 */
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { APP_KEY, Crypto } from '../../App/crypto/Crypto';
import {
  chooseStoreServices,
  dispatch,
  getStore,
  resetStoreForTests,
  setDidRoot,
} from '../../App/frame/AppStore';
import { credentialLink } from '../../server/links';
import { defaultServices } from '../../App/frame/store/defaultServices';
import { installPorts } from '../../App/frame/installPorts';
import { NavigationService } from '../../App/frame/NavigationService';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { Connector } from '../../App/services/connectors/Connector';
import { WalletManager } from '../../App/services/WalletManager';
import { configureSettings, type Settings } from '../../App/settings';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { DB } from '../../App/storage/DB';
import { LoginType } from '../../App/services/connectors/Endpoints';
import { JWT } from '../../App/crypto/JWT';
import { PresentationManager } from '../../App/crypto/PresentationManager';
import type { CredentialRequestParams, ServiceConsentParams } from '../../App/frame/routes';
import { ServiceManager } from '../../App/services/ServiceManager';
import { ValidatorConnector } from '../../App/services/connectors/ValidatorConnector';
import type { VerifiableCredential } from '../../App/storage/entities';

export interface Navigation {
  name: string;
  params?: object;
}

export interface TestWallet {
  server: TestServer;
  platform: NodePlatform;
  /** Every navigation the services asked for, in order. */
  navigations: Navigation[];
  /** The one-time code the backend sent to a receiver (read from its test endpoint). */
  codeFor(receipt: string): Promise<string>;
  /**
   * Creates a wallet by e-mail and one-time code and makes its root DID the active one, as the
   * create-wallet screens do; answers the root DID.
   */
  create(email: string): Promise<string>;
  /** The wallet link of a new issuance process of a demo issuer. */
  issuerLink(issuer: string, group: string): Promise<string>;
  /** A fresh device: new platform, database and store, same backend. */
  newDevice(): Promise<NodePlatform>;
  close(): Promise<void>;
}

async function freshDevice(origin: string): Promise<NodePlatform> {
  await DB.close();
  BiometricGate.reset();
  resetStoreForTests();
  const platform = installNodePlatform({ origin });
  installPorts();
  chooseStoreServices(defaultServices);
  getStore();
  return platform;
}

export async function startWallet(server?: TestServer): Promise<TestWallet> {
  const backend = server ?? (await startTestServer());
  const settings = (await (await fetch(`${backend.url}/settings.json`)).json()) as Settings;
  configureSettings(settings);
  const navigations: Navigation[] = [];
  NavigationService.setTopLevelNavigator({
    dispatch: (action) => {
      const payload = (action.payload ?? {}) as { name?: string; params?: object };
      if (payload.name) navigations.push({ name: payload.name, params: payload.params });
    },
    getRootState: () => undefined,
  });
  const wallet: TestWallet = {
    server: backend,
    platform: await freshDevice(backend.url),
    navigations,
    async codeFor(receipt) {
      const answer = await backend.json('GET', `/test/otp?receipt=${encodeURIComponent(receipt)}`);
      if (answer.status !== 200) throw new Error(`no code was sent to ${receipt}`);
      return String(answer.body.code);
    },
    async create(email) {
      const { otpId } = await WalletManager.logInAccount(email);
      const appAuth = await Crypto.getInstance().signWithDid(APP_KEY, otpId);
      const token = await Connector.loginEnd(
        otpId,
        await wallet.codeFor(email),
        email,
        LoginType.OTP,
        appAuth,
      );
      if (!token) throw new Error('no session token');
      const did = await WalletManager.register(token, email);
      const didData = await DB.getDidData(did);
      if (!didData) throw new Error('the new wallet has no DID record');
      dispatch(setDidRoot(didData));
      return did;
    },
    async issuerLink(issuer, group) {
      const opened = await backend.json('POST', `/issuance/${issuer}/api/v1/issuanceRequests`, { group });
      if (opened.status !== 201) throw new Error(`no issuance process: ${opened.status}`);
      return credentialLink(backend.url, opened.body.id, `${backend.url}/issuance/${issuer}`);
    },
    async newDevice() {
      wallet.platform.close();
      wallet.platform = await freshDevice(backend.url);
      return wallet.platform;
    },
    async close() {
      wallet.platform.close();
      NavigationService.setTopLevelNavigator(null);
      await DB.close();
      if (!server) await backend.close();
    },
  };
  return wallet;
}

/** The stored credentials of a DID that have the type. */
export async function credentialsOfType(did: string, type: string): Promise<VerifiableCredential[]> {
  return (await DB.findAllCredentialsFromDid(did))
    .map((g) => g.vc as VerifiableCredential)
    .filter((vc) => (vc.type as string[]).includes(type));
}

/**
 * What the consent screen does once the user picked the credentials: a presentation under a DID made
 * for the service, the consent sent and stored, the presentation sent; answers the service's link id.
 */
export async function answerServiceRequest(
  params: ServiceConsentParams,
  chosen: VerifiableCredential[],
): Promise<string | undefined> {
  const payload = params.token.payload as { jti: string; callback: string; iss?: string };
  const tokenText = JWT.toString(params.token);
  const serviceDid = String(payload.iss ?? '').split('#')[0]!;
  const presentation = await ServiceManager.enrollWithCredentialsForEntity(chosen, serviceDid, {
    purpose: params.claims,
    callback: payload.callback,
    token: tokenText,
  });
  return Connector.connect(
    payload.callback,
    payload.jti,
    { id: payload.jti, verifiablePresentation: presentation, securityMechanisms: params.secmechs.seccreds },
    tokenText,
    params.secmechs.signedToken ?? '',
  );
}

/** What the credential-selection screen does for an issuer's request: the holder's presentation sent. */
export async function answerIssuerRequest(
  params: CredentialRequestParams,
  holder: string,
  chosen: VerifiableCredential[],
): Promise<Record<string, unknown> | undefined> {
  const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(holder, chosen);
  return ValidatorConnector.validateRemoteCredential(
    presentation,
    params.secmechs.seccreds,
    params.domain,
    (params.token.payload as { jti: string }).jti,
    JWT.toString(params.token),
    params.secmechs.signedToken ?? '',
  );
}
