import { JWT } from '../../crypto/JWT';
import { Serializer } from '../../crypto/Serializer';
import { createLogger } from '../../log';
import { bearerAuthorization, Endpoints } from './Endpoints';
import { failureText, httpRequest, isRecord, pathSegment, readJson, textMember } from './http';

const log = createLogger('EBSIConnector');

/** JSON-RPC methods of the EBSI DID registry. */
export const operations = {
  insertDidDocument: 'insertDidDocument',
  signedTransaction: 'signedTransaction',
} as const;
export type RegistryOperation = (typeof operations)[keyof typeof operations];

export interface DidRegistryRpcRequest {
  jsonrpc: '2.0';
  id: 1;
  method: string;
  params: unknown[];
}

/** What the users-onboarding request hands the wallet to answer with an id_token. */
export interface OnboardingAuthRequest {
  client_id: string;
  nonce: string;
}

/** The EBSI verifiable authorisation: a credential record, or its JWT text. */
export type EbsiVerifiableAuthorization = Record<string, unknown> | string;

const FORM = 'application/x-www-form-urlencoded';

function isFailureStatus(status: number): boolean {
  return status < 200 || status > 201;
}

/** The request JWT inside a session token: what follows the first "request=", up to any further parameter. */
function requestJwtOf(sessionToken: string): string | undefined {
  const start = sessionToken.indexOf('request=');
  if (start < 0) return undefined;
  const rest = sessionToken.slice(start + 'request='.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

/** Client of the EBSI users-onboarding, authorisation (SIOP) and DID-registry APIs. */
export class EBSIConnector {
  /** Starts users onboarding with the registration token; answers the request's client id and nonce. */
  static async requestUserOnboardingAuth(token: string): Promise<OnboardingAuthRequest | undefined> {
    try {
      const answer = await httpRequest(Endpoints.path_ebsi_UOAuthenticationRequest, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `bearer ${token}` },
        body: Serializer.serialize({ scope: 'ebsi users onboarding' }),
      });
      if (isFailureStatus(answer.status)) log.info(`authentication request: status ${answer.status}`);
      const sessionToken = textMember(await readJson(answer), 'session_token');
      const requestJwt = sessionToken ? requestJwtOf(sessionToken) : undefined;
      // An expired or not-yet-valid request is not read.
      const payload = JWT.getValidJwtFromString(requestJwt)?.payload;
      const clientId = payload?.client_id;
      const nonce = payload?.nonce;
      if (typeof clientId !== 'string' || clientId === '' || typeof nonce !== 'string' || nonce === '') {
        log.warn('authentication request: no usable onboarding request in the answer');
        return undefined;
      }
      return { client_id: clientId, nonce };
    } catch (error) {
      log.warn(`authentication request failed: ${failureText(error)}`);
      return undefined;
    }
  }

  /** Answers the onboarding request with the id_token; the verifiable authorisation, or null. */
  static async requestUserOnboardingVerifiableAuthorization(
    token: string,
    idToken: string,
  ): Promise<EbsiVerifiableAuthorization | null> {
    try {
      const answer = await httpRequest(Endpoints.path_ebsi_UOAuthenticationResponse, {
        method: 'POST',
        headers: { 'Content-Type': FORM, Authorization: bearerAuthorization(token) },
        body: `id_token=${encodeURIComponent(idToken)}`,
      });
      if (isFailureStatus(answer.status)) log.info(`authentication response: status ${answer.status}`);
      const body = await readJson(answer);
      const authorization = isRecord(body) ? body.verifiableCredential : undefined;
      if (isRecord(authorization) || (typeof authorization === 'string' && authorization !== ''))
        return authorization;
      log.warn('authentication response: no verifiable authorisation in the answer');
      return null;
    } catch (error) {
      log.warn(`authentication response failed: ${failureText(error)}`);
      return null;
    }
  }

  /** Opens a SIOP session with the id_token; answers the encrypted access-token payload (a JWE text). */
  static async requestAuthzTokenFromSIOPFlow(idToken: string): Promise<string | undefined> {
    try {
      const answer = await httpRequest(Endpoints.path_ebsi_SIOPSessions, {
        method: 'POST',
        headers: { 'Content-Type': FORM },
        body: `id_token=${encodeURIComponent(idToken)}`,
      });
      if (isFailureStatus(answer.status)) log.info(`SIOP session: status ${answer.status}`);
      const payload = textMember(await readJson(answer), 'ake1_enc_payload');
      if (!payload) log.warn('SIOP session: no encrypted payload in the answer');
      return payload || undefined;
    } catch (error) {
      log.warn(`SIOP session failed: ${failureText(error)}`);
      return undefined;
    }
  }

  /** True when the registry lists the DID. */
  static async requestDidRegistryIdentifiers(did: string): Promise<boolean> {
    try {
      const answer = await httpRequest(`${Endpoints.path_ebsi_DidRegistry_identifiers}/${pathSegment(did)}`, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
      });
      return !isFailureStatus(answer.status);
    } catch (error) {
      log.warn(`identifier lookup failed: ${failureText(error)}`);
      return false;
    }
  }

  /** The current document of a did:ebsi DID as the registry resolves it; no value when it has none. */
  static async getDidDocument(did: string): Promise<Record<string, unknown> | undefined> {
    try {
      const answer = await httpRequest(`${Endpoints.path_ebsi_DidRegistry_identifiers}/${pathSegment(did)}`, {
        method: 'GET',
        headers: { Accept: 'application/did+ld+json, application/json' },
      });
      if (answer.status !== 200) return undefined;
      const document = await readJson(answer);
      return isRecord(document) && document.id === did ? document : undefined;
    } catch (error) {
      log.warn(`identifier resolution failed: ${failureText(error)}`);
      return undefined;
    }
  }

  /** One JSON-RPC call; the parsed answer, or no value for a refusal or a JSON-RPC error. */
  static async requestDidRegistryRPC(
    token: string,
    method: RegistryOperation | string,
    params: unknown[],
  ): Promise<Record<string, unknown> | undefined> {
    try {
      const request: DidRegistryRpcRequest = { jsonrpc: '2.0', id: 1, method, params };
      const answer = await httpRequest(Endpoints.path_ebsi_DidRegistry_jsonrpc, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: bearerAuthorization(token) },
        body: Serializer.serialize(request),
      });
      if (isFailureStatus(answer.status)) {
        log.warn(`${method}: status ${answer.status}`);
        return undefined;
      }
      const body = await readJson(answer);
      if (!isRecord(body)) {
        log.warn(`${method}: the answer is not a JSON-RPC answer`);
        return undefined;
      }
      if (body.error !== undefined && body.error !== null) {
        const code =
          isRecord(body.error) && typeof body.error.code === 'number' ? body.error.code : 'unknown';
        log.warn(`${method}: JSON-RPC error ${code}`);
        return undefined;
      }
      return body;
    } catch (error) {
      log.warn(`${method} failed: ${failureText(error)}`);
      return undefined;
    }
  }

  /** The unsigned transaction that writes the DID document, or no value. */
  static async requestEnrollUnsignedTransaction(
    token: string,
    from: string,
    identifier: string,
    hashValue: string,
    didVersionInfo: string,
    timestampData: string,
    didVersionMetada: string,
  ): Promise<Record<string, unknown> | undefined> {
    const params = [
      { from, identifier, hashAlgorithmId: 1, hashValue, didVersionInfo, timestampData, didVersionMetada },
    ];
    const answer = await EBSIConnector.requestDidRegistryRPC(token, operations.insertDidDocument, params);
    const result = answer?.result;
    if (answer && !isRecord(result)) log.warn('insertDidDocument: the result is not a transaction');
    return isRecord(result) ? result : undefined;
  }

  /** Sends the signed transaction; answers the transaction's id, or no value. */
  static async sendSignedTransaction(token: string, signedTransaction: unknown): Promise<string | undefined> {
    const answer = await EBSIConnector.requestDidRegistryRPC(token, operations.signedTransaction, [
      signedTransaction,
    ]);
    const result = answer?.result;
    if (answer && (typeof result !== 'string' || result === ''))
      log.warn('signedTransaction: no transaction id');
    return typeof result === 'string' && result !== '' ? result : undefined;
  }
}
