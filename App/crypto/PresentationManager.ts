/**
 * Verifiable presentations: a list of credentials wrapped into one document sealed by one of the
 * wallet's DIDs, and the W3C context constants that credential and presentation builders share.
 */
import type { VerifiableCredential, VerifiablePresentation } from '../documents';
import { DIDManager } from './DIDManager';
import { identityPorts } from './did/ports';

/** Base context of the W3C Verifiable Credentials Data Model 1.0. */
export const credentialsJsonContext = 'https://www.w3.org/2018/credentials/v1';
/** Context of that recommendation's examples. */
export const credentialsExampleContext = 'https://www.w3.org/2018/credentials/examples/v1';
export const orvanePresentationType: readonly string[] = [
  'VerifiablePresentation',
  'OrvaneCredentialPresentation',
];

export const PRESENTATION_DID_MISSING = 'No DID could be registered for the presentation';

export type { VerifiablePresentation } from '../documents';

export class PresentationManager {
  /** The presentation of the credentials, in the caller's order, sealed by did. */
  static async generatePresentationWithDidAndCredentials(
    did: string,
    vcs: VerifiableCredential[],
  ): Promise<VerifiablePresentation> {
    const presentation: VerifiablePresentation = {
      '@context': [credentialsJsonContext],
      type: [...orvanePresentationType],
      verifiableCredential: vcs,
      proof: null,
      proofChain: null,
    };
    return identityPorts().sealing.seal(presentation, did);
  }

  /** The presentation of the credentials, sealed by a DID registered for it on the spot. */
  static async presentationWithCredentials(vcs: VerifiableCredential[]): Promise<VerifiablePresentation> {
    const document = await DIDManager.getInstance().register();
    if (!document) throw new Error(PRESENTATION_DID_MISSING);
    return PresentationManager.generatePresentationWithDidAndCredentials(document.id, vcs);
  }
}
