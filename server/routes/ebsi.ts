/**
 * Stand-ins of the EBSI APIs the wallet calls (users onboarding, authorisation with SIOP sessions, the
 * DID registry with its ledger) and of the maker's onboarding service of DID-creation links.
 */
import { badRequest } from '../errors';
import { isRecord, objectBody } from '../http';
import type { Context } from '../services';
import { didCreationLink } from '../links';
import { registerAuthorisation } from '../ebsi/authorisation';
import { registerDidRegistry } from '../ebsi/didRegistry';
import { Ledger } from '../ebsi/ledger';
import { ONBOARDING_BASE, OnboardingService, registerOnboarding } from '../ebsi/onboarding';
import { EbsiTokens } from '../ebsi/tokens';
import { registerUsersOnboarding } from '../ebsi/usersOnboarding';
import type { JsonObject } from '../crypto/wire';
import QRCode from 'qrcode';
import { escapeHtml, query } from '../http';
import { demoPage } from '../demoPages';

/** The backend identity that issues EBSI registration tokens (the wallet's trusted EBSI issuer). */
export const EBSI_ONBOARDING_IDENTITY = 'ebsionboarding';
export const EBSI_AUTHORISATION_IDENTITY = 'ebsiauthorisation';
/** The identity of the maker's onboarding service (the validator's login with an authorisation trusts it). */
export const ONBOARDING_IDENTITY = 'onboarding';
const MAX_BLOCK_TIME_MS = 24 * 3600 * 1000;

/** Adds the routes of this stand-in. */
export function registerEbsiRoutes(context: Context): void {
  const { app, db, registry, identities } = context;
  const tokens = new EbsiTokens(
    db,
    identities.get(EBSI_ONBOARDING_IDENTITY),
    identities.get(EBSI_AUTHORISATION_IDENTITY),
  );
  const ledger = new Ledger(db, registry);
  const onboarding = new OnboardingService(db, identities.get(ONBOARDING_IDENTITY));
  app.addHook('onClose', async () => ledger.close());

  registerUsersOnboarding(app, tokens, ledger, context.origin);
  registerAuthorisation(app, {
    db,
    registry,
    ledger,
    tokens,
    trustedIssuers: () => [tokens.onboarding.did, onboarding.identity.did],
  });
  registerDidRegistry(app, ledger, tokens);
  registerOnboarding(app, onboarding);
  registerOnboardingDemos(context, tokens, onboarding);

  if (!context.exposeTestEndpoints) return;

  // What a person gets from the EBSI onboarding portal after signing in there.
  app.post('/ebsi/test/registration-tokens', async (request, reply) => {
    const body = request.body === undefined ? {} : objectBody(request);
    const validatedInfo = body.validatedInfo ?? { name: 'Test Person' };
    if (!isRecord(validatedInfo)) throw badRequest('"validatedInfo" must be an object');
    return reply.status(201).send({ token: tokens.issueRegistrationToken(validatedInfo as JsonObject) });
  });

  // What the onboarding service's page shows: a DID-creation link with a fresh invitation.
  app.post(`${ONBOARDING_BASE}/test/invitations`, async (request, reply) => {
    const body = objectBody(request);
    const method = body.didMethod;
    if (method !== 'orvn' && method !== 'ebsi') throw badRequest('"didMethod" must be "orvn" or "ebsi"');
    const origin = context.origin(request);
    const vaInit = onboarding.invite(`${origin}${ONBOARDING_BASE}`, method);
    return reply.status(201).send({ va_init: vaInit, link: didCreationLink(origin, vaInit) });
  });

  // How long the ledger takes to mine a written document.
  app.put('/ebsi/test/block-time', async (request, reply) => {
    const blockTimeMs = objectBody(request).blockTimeMs;
    if (typeof blockTimeMs !== 'number' || !(blockTimeMs >= 0 && blockTimeMs <= MAX_BLOCK_TIME_MS))
      throw badRequest('"blockTimeMs" must be a number of milliseconds');
    ledger.blockTimeMs = blockTimeMs;
    return reply.status(204).send();
  });
}

/**
 * Demo pages: the onboarding service's invitation to create a DID, as a wallet link and QR code,
 * and the registration code a person gets from the EBSI onboarding portal.
 */
function registerOnboardingDemos(context: Context, tokens: EbsiTokens, onboarding: OnboardingService): void {
  context.app.get('/demo/onboarding', async (request, reply) => {
    const method = query(request, 'method') === 'orvn' ? 'orvn' : 'ebsi';
    const origin = context.origin(request);
    const link = didCreationLink(origin, onboarding.invite(`${origin}${ONBOARDING_BASE}`, method));
    const qr = await QRCode.toDataURL(link, { margin: 1, width: 260 });
    const kind = method === 'ebsi' ? 'EBSI' : 'Orvane';
    return reply.type('text/html').send(
      demoPage(
        `New ${kind} DID`,
        `<h1>Your new ${kind} identifier</h1><p>The onboarding service invites your wallet to create a new ${kind} DID. Scan the code with the wallet or open the link.</p>
<img class="qr" alt="Wallet QR code" src="${qr}"><p><a id="wallet-link" href="${escapeHtml(link)}">Open in the wallet</a></p>
<p><a href="/demo">All demos</a></p>`,
      ),
    );
  });

  context.app.get('/demo/ebsi-registration', async (_request, reply) => {
    const token = tokens.issueRegistrationToken({ name: 'Demo Person' });
    const qr = await QRCode.toDataURL(token, { margin: 1, width: 320 });
    return reply.type('text/html').send(
      demoPage(
        'EBSI registration',
        `<h1>EBSI onboarding</h1><p>You signed in at the EBSI onboarding portal. Scan this registration code with the wallet to register a new EBSI DID.</p>
<img class="qr" alt="EBSI registration QR code" src="${qr}"><p><code id="registration-token">${escapeHtml(token)}</code></p>
<p><a href="/demo">All demos</a></p>`,
      ),
    );
  });
}
