/** Shared context of the backend's services and the place where each service's routes are added. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from './db';
import type { Identities, Identity } from './identity';
import type { Limits } from './limits';
import type { OneTimeCodes } from './otp';
import type { PushHub } from './push';
import type { Registry } from './registry';
import type { SessionTokens } from './tokens';
import type { Ed25519Keypair } from './crypto/wire';
import { registerAccountRoutes } from './routes/accounts';
import { registerRegistryRoutes } from './routes/backbone';
import { registerGovernanceRoutes } from './routes/governance';
import { registerPlatformRoutes } from './routes/platform';
import { registerConnectRoutes } from './routes/connect';
import { registerDemoRoutes } from './routes/demo';
import { registerIssuanceRoutes } from './routes/issuance';
import { registerTestRoutes } from './routes/testing';
import { registerValidatorRoutes } from './routes/validator';
import { registerEbsiRoutes } from './routes/ebsi';
import { registerCloudRoutes } from './routes/clouds';
import { registerOAuthRoutes } from './routes/oauth';
import { registerVendorRoutes } from './routes/vendors';
import { registerLegalRoutes } from './routes/legal';

export interface Context {
  app: FastifyInstance;
  db: Database;
  registry: Registry;
  identities: Identities;
  /** The maker's issuer identity. */
  orvane: Identity;
  /** The wallet app's own key pair (its private key reaches the app enciphered in the remote settings). */
  appKey: Ed25519Keypair;
  tokens: SessionTokens;
  codes: OneTimeCodes;
  /** Rate limits of the doors a stranger can knock on. */
  limits: Limits;
  push: PushHub;
  exposeTestEndpoints: boolean;
  /** How long the demo issuers take to validate a request. */
  issuanceDelayMs: number;
  /** Remote-configuration values that replace the defaults. */
  remoteConfigOverrides: Record<string, string>;
  /** The listening address, known once the server listens. */
  baseUrl: () => string;
  /** The origin a request was made to. */
  origin: (request: FastifyRequest) => string;
}

/** Adds every service; answers functions that stop their timers and streams. */
export async function registerServices(context: Context): Promise<Array<() => void>> {
  const closers: Array<() => void> = [];
  registerAccountRoutes(context);
  registerRegistryRoutes(context);
  registerGovernanceRoutes(context);
  registerValidatorRoutes(context);
  registerConnectRoutes(context);
  closers.push(registerIssuanceRoutes(context, { delayMs: context.issuanceDelayMs }));
  closers.push(registerPlatformRoutes(context));
  registerDemoRoutes(context);
  registerEbsiRoutes(context);
  registerCloudRoutes(context, registerOAuthRoutes(context));
  registerVendorRoutes(context);
  registerLegalRoutes(context);
  if (context.exposeTestEndpoints) registerTestRoutes(context);
  return closers;
}
