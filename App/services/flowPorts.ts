/**
 * The steps a manager hands on to a flow that sits above it: a pushed delivery is stored by the
 * credential manager, a factor asks the level of its source credential, and a service's renewed
 * presentation request is checked and answered by the scan service. The start-up code installs
 * them (frame/installPorts.ts, wired in services/flowWiring.ts), so that the managers import one way.
 */
import type { PresentationRequestResult } from './connectors/Connector';
import type { VerifiableCredential, VerifiablePresentation } from './CredentialManager';
import type { VerifiedRequest } from './presentationRequest';

export interface ServiceFlows {
  /** Stores the credentials an issuer delivered under the group. */
  createRemoteCredentials(presentation: VerifiablePresentation, groupId: string): Promise<void>;
  /** The highest level of the catalog issuers behind the credential, 0 when none. */
  getMaxLevel(vc: VerifiableCredential): number;
  /** Checks a fetched presentation request; no value when it is not genuine. */
  generatePR(result: PresentationRequestResult | undefined): Promise<VerifiedRequest | undefined>;
  /** Answers a checked service request; the answer says whether the service logged in. */
  manageServicePR(verified: VerifiedRequest | undefined): Promise<unknown>;
}

let installed: ServiceFlows | null = null;

export function installServiceFlows(ports: ServiceFlows): void {
  installed = ports;
}

export function flows(): ServiceFlows {
  if (!installed) throw new Error('Service flows not installed: the start-up code installs them');
  return installed;
}
