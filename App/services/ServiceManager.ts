/**
 * Service providers: their catalog, the consents the user gave them, the presentations sent to
 * them under a DID made for each service, renewal after a credential changed, and revocation.
 */
import { createLogger } from '../log';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { Credential, VerifiableEntity } from '../storage/entities';
import { KeyUsages } from '../storage/enums';
import { Serializer } from '../crypto/Serializer';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { DIDManager } from '../crypto/DIDManager';
import { PresentationManager } from '../crypto/PresentationManager';
import type { VerifiablePresentation as SealedPresentation } from '../crypto/PresentationManager';
import { texts } from '../storage/texts';
import {
  isRecord,
  type ConsentClaim,
  type ProofValue,
  type RequestedClaim,
  type VerifiableConsent,
  type VerifiableConsentRecord,
} from '../documents';
import { frame } from './framePort';
import { Connector } from './connectors/Connector';
import { flows } from './flowPorts';
import { checkCatalog, CatalogRefusedError } from './catalogCheck';
import type {
  CatalogServiceProvider,
  VerifiableCredential,
  VerifiablePresentation,
} from './CredentialManager';

const log = createLogger('ServiceManager');

export type { ConsentClaim, VerifiableConsent };

/** A stored consent as this module works with it; its claims were written as `ConsentClaim`s. */
export function consentFromRecord(
  record: VerifiableConsentRecord,
): VerifiableConsent & { claims: ConsentClaim[] } {
  return { ...record, claims: (record.claims ?? []) as ConsentClaim[] };
}

export type { RequestedClaim };

export interface EnrollmentRequest {
  purpose: RequestedClaim[];
  callback?: string;
  sessionId?: string;
  token: string;
}

export type NotifyStatus = 'success' | 'failed' | 'not_needed';

/** A service's answer to a consent that is not the consent the wallet sent, countersigned. */
export class ConsentRefusedError extends Error {
  constructor(reason: string) {
    super(`The service's consent answer was refused: ${reason}`);
    this.name = 'ConsentRefusedError';
  }
}

/**
 * Storing a new link's consent failed. Its row may be in the store all the same (the change made it
 * into the database but not into its file), so the error names the consent for the caller's undo.
 */
export class ConsentNotStoredError extends Error {
  constructor(
    readonly consentId: string,
    cause: unknown,
  ) {
    super('The consent could not be stored', { cause });
    this.name = 'ConsentNotStoredError';
  }
}

function sameContent(a: unknown, b: unknown): boolean {
  return Serializer.serialize(a) === Serializer.serialize(b);
}

/**
 * Checks the consent that a service answered: the same consent the wallet sealed, its chain
 * beginning with the wallet's own link and every further link made by the service's DID, and the
 * whole chain verifying against the signers' registered keys.
 */
async function checkConsentAnswer(
  sent: VerifiableConsent,
  answer: unknown,
  serviceDid: string,
): Promise<VerifiableConsent> {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer))
    throw new ConsentRefusedError('not a record');
  const consent = answer as VerifiableConsent;
  for (const member of ['id', 'approverSubject', 'authorizedEntity', 'claims'] as const) {
    if (!sameContent(consent[member] ?? null, sent[member] ?? null)) {
      throw new ConsentRefusedError(`member "${member}" differs`);
    }
  }
  const chain = consent.proofChain;
  const ours = sent.proofChain ?? [];
  // The service may add links of its own; it may not drop or change the wallet's.
  if (!Array.isArray(chain) || chain.length < ours.length)
    throw new ConsentRefusedError('the wallet link is missing');
  if (!sameContent(chain.slice(0, ours.length), ours))
    throw new ConsentRefusedError('the wallet link differs');
  for (const link of chain.slice(ours.length)) {
    if (DIDManager.getDidOwnerFromKey(VerifiableEntity.getProofCreator(link)) !== serviceDid) {
      throw new ConsentRefusedError('a link is not made by the service');
    }
  }
  let verified = false;
  try {
    verified = await VerificationsManager.verifyChain(consent);
  } catch (error) {
    log.warn('consent chain could not be verified', error);
  }
  if (!verified) throw new ConsentRefusedError('the proof chain does not verify');
  return consent;
}

export class ServiceManager {
  /** The service-provider catalog, loaded once per run. */
  static sps: CatalogServiceProvider[] | undefined = undefined;

  static async getPresentationForServiceProvider(
    serviceDid: string,
  ): Promise<SealedPresentation | undefined> {
    let consent: VerifiableConsentRecord | null | undefined;
    let credentials: Array<{ vc: VerifiableCredential }> | undefined | null;
    try {
      consent = await DB.findConsentByReceiverAndApprover(serviceDid, frame().currentDid());
      if (!consent) return undefined;
      credentials = await DB.findCredentialsInList(
        consentFromRecord(consent).claims.map((c) => c.credentialId),
      );
    } catch (error) {
      log.warn('stored consent unreadable', error);
      return undefined;
    }
    return PresentationManager.generatePresentationWithDidAndCredentials(
      consent.id,
      (credentials ?? []).map((g) => g.vc),
    );
  }

  static async notifyService(consent: VerifiableConsent): Promise<NotifyStatus> {
    const endpoint = ServiceManager.getServiceProviderEndpoint(consent.authorizedEntity);
    if (!endpoint) return 'not_needed';
    const answer = await Connector.notifyUpdate(endpoint, consent.id);
    if (!answer || !answer.accepted) return 'not_needed';
    const verified = await flows().generatePR(answer);
    if (!verified) throw new Error('The renewed presentation request is not genuine');
    try {
      const result: unknown = await flows().manageServicePR(verified);
      return isRecord(result) && result.login === true ? 'success' : 'failed';
    } catch (error) {
      log.warn('renewed request not answered', error);
      return 'failed';
    }
  }

  /** Revokes the service's DID, then forgets the consent; a refused revocation keeps it for a retry. */
  static async revokeService(consentId: string): Promise<void> {
    try {
      const revoked = await DIDManager.revokeDID(consentId);
      if (revoked === false) {
        log.warn('the registry refused the revocation; the consent is kept');
        return;
      }
      const consent = await DB.findConsentById(consentId);
      if (consent) await DB.deleteConsent(consent);
    } catch (error) {
      log.warn('service not revoked', error);
    }
  }

  static getServiceId(presentation: { proof?: ProofValue | null }): string {
    const proofs = Array.isArray(presentation?.proof) ? presentation.proof : [presentation?.proof];
    return DIDManager.getDidOwnerFromKey(VerifiableEntity.getProofCreator(proofs[0]));
  }

  static async isRegistered(presentation: { proof?: ProofValue | null }): Promise<boolean> {
    return !!(await DB.findConsentById(ServiceManager.getServiceId(presentation)));
  }

  /**
   * Links a new service: a presentation sealed under a new DID made for it, a consent sealed by
   * that DID, countersigned by the service (when it has a callback) and stored.
   */
  static async enrollWithCredentialsForEntity(
    credentials: VerifiableCredential[],
    serviceDid: string,
    request: EnrollmentRequest,
  ): Promise<SealedPresentation> {
    const presentation = await PresentationManager.presentationWithCredentials(credentials);
    let consent: VerifiableConsent | undefined = await ConsentManager.consentForServiceWithPurposes(
      presentation,
      serviceDid,
      request.purpose,
    );
    if (request.callback) {
      const answer = await Connector.consent(request.callback, consent, request.token);
      consent =
        answer === undefined || answer === null
          ? undefined
          : await checkConsentAnswer(consent, answer, serviceDid);
    }
    if (consent) {
      try {
        await DB.createConsent(consent);
      } catch (error) {
        throw new ConsentNotStoredError(consent.id, error);
      }
    }
    return presentation;
  }

  static getServiceProviderFromDid(did: string): string | undefined {
    const matches = (ServiceManager.sps ?? []).filter((sp) => sp.id === did);
    if (matches.length !== 1) return undefined;
    return texts().translateCatalog(matches[0].name) ?? undefined;
  }

  static getServiceProviderEndpoint(did: string): string | undefined {
    return (ServiceManager.sps ?? []).find((sp) => sp.id === did)?.endpoint;
  }

  static async getRemoteServiceProviders(): Promise<CatalogServiceProvider[] | undefined> {
    if (ServiceManager.sps === undefined) {
      await ServiceManager.loadRemoteServiceProviders((await SecureStore.getToken()) ?? '');
    }
    return ServiceManager.sps;
  }

  /** Replaces the cache by the catalog's answer; a malformed answer is refused and the cache kept. */
  static async loadRemoteServiceProviders(token: string): Promise<CatalogServiceProvider[] | undefined> {
    const answer = await Connector.getServiceProvidersCatalog(token);
    if (answer === undefined || answer === null) {
      ServiceManager.sps = undefined;
      return undefined;
    }
    try {
      ServiceManager.sps = checkCatalog<CatalogServiceProvider>('serviceProvider', answer);
    } catch (error) {
      if (!(error instanceof CatalogRefusedError)) throw error;
      log.warn('service-provider catalog refused', error);
    }
    return ServiceManager.sps;
  }

  static getSubject(presentation: VerifiablePresentation): string | null {
    const subjects = (presentation?.verifiableCredential ?? []).map((vc) => vc?.credentialSubject?.id);
    if (subjects.length === 0) return null;
    const first = subjects[0];
    return typeof first === 'string' && subjects.every((s) => s === first) ? first : null;
  }
}

export class ConsentManager {
  static async consentForServiceWithPurposes(
    presentation: VerifiablePresentation,
    serviceDid: string,
    requested: RequestedClaim[],
  ): Promise<VerifiableConsent> {
    const id = ServiceManager.getServiceId(presentation);
    const claims: ConsentClaim[] = (presentation.verifiableCredential ?? []).map((vc) => {
      const type = Credential.getType(vc) ?? '';
      const asked = (requested ?? []).filter((claim) => claim.type === type);
      return { credentialId: vc.id, type, purpose: asked.length === 1 ? asked[0].purpose : 'unknown' };
    });
    const consent: VerifiableConsent = {
      id,
      approverSubject: ServiceManager.getSubject(presentation),
      authorizedEntity: serviceDid,
      claims,
    };
    return VerificationsManager.sealChain(consent, id, KeyUsages.Assertion);
  }
}
