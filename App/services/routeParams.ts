/**
 * The routes the scan and link flows end in, with the parameter records they fill: the services
 * answer a scanned code or link with one of these, and the screens of those routes read them. The
 * frame's route table (frame/routes.ts) re-exports them under the same names.
 */
import type { JwtRecord } from '../crypto/JWT';
import type { RequestedClaim, SecMechResults } from './presentationRequest';

/** What a scanned code or link leads to: the route to open and its parameters. */
export interface ScanResult<P = object> {
  /** A route name of the frame's route tree. */
  navTarget: string;
  params: P;
}

export interface ServiceConsentParams {
  claims: RequestedClaim[];
  token: JwtRecord;
  receiver?: string;
  secmechs: SecMechResults;
  shouldGoBack?: boolean;
}

export interface ServiceLinkedParams {
  service: string;
  login?: boolean;
  linked?: boolean;
  shouldGoBack?: boolean;
}

export interface CredentialRequestParams {
  claims: RequestedClaim[];
  token: JwtRecord;
  receiver?: string;
  secmechs: SecMechResults;
  /** The issuer's base address. */
  domain: string;
  group: unknown;
  shouldGoBack?: boolean;
}
