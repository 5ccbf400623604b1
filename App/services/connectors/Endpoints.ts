import { getSettings } from '../../settings';

/**
 * Addresses of the maker's backend and of the EBSI APIs. Base URLs come from the deployment
 * settings (read at each use, so a test or the web entry can configure them before the first call);
 * paths are appended to them as they stand.
 */
export const Endpoints = {
  /** Accounts, login and validator service. */
  get validator(): string {
    return getSettings().validator;
  },
  /** DID registry. */
  get backbone(): string {
    return getSettings().backbone;
  },
  /** Governance catalogs. */
  get governance(): string {
    return getSettings().governance;
  },
  /** Default session interface of a service provider. */
  get connect(): string {
    return getSettings().connect;
  },
  /** Default issuance interface of an issuer. */
  get credentials(): string {
    return getSettings().credentials;
  },

  path_login: '/api/v1/login',
  path_accounts_loginva: '/api/v1/login/va',
  path_accounts: '/api/v1/accounts',
  path_dids: '/api/v1/dids',
  path_catalog: '/api/v1/catalog/',
  path_connect_session: '/api/v1/sessions',
  path_token: '/token',
  path_connect_session_updated: '/api/v1/sessions/renew',
  path_consent: '/api/v1/consents',
  path_email_credential: '/api/v1/credentials/email',
  path_phone_credential: '/api/v1/credentials/phone',
  path_email_token_credential: '/api/v1/credentials/email/token',
  path_authnfactor_credentials: '/api/v1/credentials/authnfactor',
  path_credentials_validation: '/api/v1/validationRequests',
  path_credentials: '/api/v1/issuanceRequests',
  path_presentation_requests: '/presentationRequests',
  path_presentation_responses: '/presentationResponses',
  path_onfido_token: '/api/v1/credentials/document/token',
  path_onfido_credential: '/api/v1/credentials/document',
  path_onb_onboards: '/admin/v1/onboards',

  get path_ebsi_UOAuthenticationRequest(): string {
    return `${getSettings().ebsi}/users-onboarding/v1/authentication-requests`;
  },
  get path_ebsi_UOAuthenticationResponse(): string {
    return `${getSettings().ebsi}/users-onboarding/v1/authentication-responses`;
  },
  get path_ebsi_SIOPSessions(): string {
    return `${getSettings().ebsi}/authorisation/v1/siop-sessions`;
  },
  get path_ebsi_DidRegistry_jsonrpc(): string {
    return `${getSettings().ebsi}/did-registry/v2/jsonrpc`;
  },
  get path_ebsi_DidRegistry_identifiers(): string {
    return `${getSettings().ebsi}/did-registry/v2/identifiers`;
  },
} as const;

/** Login types sent to the validator; also the channels of the one-time-code screen. */
export const LoginType = {
  OTP: 'otp',
  EMAIL: 'email',
  SMS: 'sms',
  CHALLENGE: 'challenge',
} as const;
export type LoginType = (typeof LoginType)[keyof typeof LoginType];

/** Catalog names of the governance service. */
export const Catalogs = {
  SERVICE_PROVIDERS: 'serviceProvider',
  ISSUERS: 'authority',
  CREDENTIAL_GROUPS: 'credentialGroup',
  CREDENTIAL_TYPES: 'credentialType',
} as const;
export type Catalogs = (typeof Catalogs)[keyof typeof Catalogs];

/** Authorization value for the account, registry and catalog calls. */
export function jwtAuthorization(sessionToken: string): string {
  return `jwt ${sessionToken}`;
}

/** Authorization value for the validator's credential calls and the answers to requests. */
export function bearerAuthorization(token: string): string {
  return `Bearer ${token}`;
}

/** AppAuthentication value of the calls that send nothing when there is no app token. */
export function optionalBearer(appToken: string | undefined | null): string {
  return appToken ? `Bearer ${appToken}` : '';
}
