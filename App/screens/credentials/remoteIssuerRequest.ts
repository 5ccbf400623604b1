/**
 * Asking an outside issuer for a credential: the wallet shows the issuer the credentials it made,
 * and the issuer answers with a signed request for the claims it wants, which is checked here.
 */
import { translateCatalog } from '../../frame/I18n';
import type { CredentialRequestParams } from '../../frame/routes';
import {
  asPresentationRequest,
  AuthNFactorManager,
  JWT,
  PresentationManager,
  proofsVerify,
  requesterOf,
  ValidatorConnector,
} from '../../index';
import { createLogger } from '../../log';
import type { CatalogIssuer, VerifiableCredential } from '../../services/CredentialManager';
import { failureMessage, type CreationGroup } from './creationSteps';

const log = createLogger('RemoteIssuerRequest');

/** The issuer's answer could not be used: no answer, an invalid request, or another signer. */
export class IssuerRequestRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'IssuerRequestRefused';
  }
}

async function tokenVerifies(token: Parameters<typeof JWT.verifyJwt>[0]): Promise<boolean> {
  try {
    return await JWT.verifyJwt(token);
  } catch (error) {
    log.warn('issuer token not verified', failureMessage(error));
    return false;
  }
}

/**
 * Sends the credentials to the issuer and checks its request: proofs that all verify and a token for
 * the same request whose signature and time window hold, all of them made by the chosen issuer.
 * Then answers the request's security mechanisms. Answers the parameters of the issuer-request page;
 * fails with `IssuerRequestRefused` when the issuer's answer cannot be used.
 */
export async function requestFromIssuer(
  activeDid: string,
  results: (VerifiableCredential | undefined)[],
  issuer: CatalogIssuer,
  group: CreationGroup,
): Promise<CredentialRequestParams> {
  const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(
    activeDid,
    results as VerifiableCredential[],
  );
  const answer = await ValidatorConnector.requestRemoteCredential(
    presentation,
    issuer.domain ?? '',
    group.id,
  );
  if (!answer) throw new IssuerRequestRefused('no answer');
  const request = asPresentationRequest(answer.request);
  // The request must carry proofs, and every one of them must verify.
  if (!request || !(await proofsVerify(request, true))) {
    throw new IssuerRequestRefused('invalid request');
  }
  const token = JWT.getJwtFromString(answer.token);
  if (!token || token.payload.jti !== request.id) throw new IssuerRequestRefused('token of another request');
  // The issuer speaks only through a request whose every proof and whose token its own DID signed:
  // a genuine request of the issuer may not carry another party's token (and callback), nor the reverse.
  if (requesterOf(request, token) !== issuer.id) throw new IssuerRequestRefused('signed by another DID');
  if (!(await tokenVerifies(token))) throw new IssuerRequestRefused('token not valid');
  const secmechs = await AuthNFactorManager.enforceSecMechs(
    request.auth,
    request.nonce,
    answer.token,
    activeDid,
    request.id,
  );
  return {
    claims: request.requested,
    token,
    receiver: translateCatalog(issuer.name),
    secmechs,
    domain: String(token.payload.callback ?? ''),
    group,
  };
}
