/**
 * The parties this backend plays by name: the service providers, each with what it asks for, and
 * the issuers. The connect and issuance services serve them; the demo pages list them.
 */
import type { MinimumLevels } from './admission';
import type { RequestedClaim, SecurityMechanism } from './requests';

export interface ServicePolicy {
  requested: RequestedClaim[];
  /** The trust level each requested type needs (kept by the service, not sent in its request). */
  levels: MinimumLevels;
  auth?: SecurityMechanism[];
  renews: boolean;
}

/** What each demo service asks for, by service name (a Map: names come from requests). */
export const SERVICE_POLICIES: ReadonlyMap<string, ServicePolicy> = new Map<string, ServicePolicy>([
  [
    'lumenbank',
    {
      requested: [
        { type: 'emailCredential', purpose: 'Contact you about your account', mandatory: true },
        { type: 'phoneCredential', purpose: 'Confirm large transfers', mandatory: false },
      ],
      // A bank signs people in only with an address that a catalog issuer validated; the number it
      // may call about transfers is the one the person declares.
      levels: { emailCredential: 1, phoneCredential: 0 },
      auth: [{ type: 'AppAuth' }],
      renews: true,
    },
  ],
  [
    'cinemar',
    {
      requested: [{ type: 'emailCredential', purpose: 'Send your tickets', mandatory: true }],
      // Tickets go to whatever address the person declares.
      levels: { emailCredential: 0 },
      renews: false,
    },
  ],
]);

/** The issuers, each under "/issuance/<issuer>". */
export const ISSUERS = ['university', 'cityhall', 'regionalregistry', 'sportsclub'] as const;
export type IssuerName = (typeof ISSUERS)[number];
