/**
 * Demo pages of a service provider and of an issuer: each opens a session or issuance process and
 * shows it as a wallet QR code and link, then follows its state, so a person can try the main roads
 * of the wallet in a browser.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { catalog, type CatalogEntry } from '../catalog';
import { DEMO_STYLE, demoPage } from '../demoPages';
import { escapeHtml, query } from '../http';
import type { Context } from '../services';
import { randomBase58, timingSafeEqualText } from '../crypto/wire';
import { credentialLink, serviceLink } from '../links';
import { ISSUERS, SERVICE_POLICIES } from '../parties';

/**
 * Polls the JSON state address that the state line names and shows its text or "status" member,
 * until the state is final (a validated credential is final once the wallet has collected it).
 */
const STATE_WATCHER = `(function () {
  var el = document.getElementById('state');
  if (!el) return;
  var url = el.getAttribute('data-state-url');
  function tick() {
    fetch(url)
      .then(function (r) { return r.json(); })
      .then(function (s) {
        el.textContent = s.text || s.status;
        if (s.status === 'pending' || s.status === 'open' || s.status === 'ready') setTimeout(tick, 1500);
      })
      .catch(function () { setTimeout(tick, 3000); });
  }
  tick();
})();
`;

/** A page fragment that polls a JSON state address and shows its "status" member. */
function stateWatcher(stateUrl: string): string {
  return `<p class="state" id="state" role="status" data-state-url="${escapeHtml(stateUrl)}">Waiting for the wallet…</p>
<script src="/demo/state.js"></script>`;
}

/** The English name the catalog gives the entry of that id, else `fallback`. */
function englishName(entries: CatalogEntry[], id: string, fallback: string): string {
  return entries.find((entry) => entry.id === id)?.name?.en ?? fallback;
}

const ISSUANCE_STATE_TEXTS = new Map([
  ['open', 'Waiting for the wallet…'],
  ['pending', 'Request received; validating…'],
  // Ready is not received: the wallet may be closed, or closing, when the push goes out.
  ['ready', 'Validated: waiting for the wallet to collect the credential.'],
  ['claimed', 'The wallet has received the credential.'],
]);

/** The index of the demos: the services, the issuers and the onboarding pages. */
async function sendDemoIndex(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { identities } = context;
  const origin = context.origin(request);
  const providers = catalog('serviceProvider', identities, origin);
  const groups = catalog('credentialGroup', identities, origin);
  const issuers = catalog('authority', identities, origin);
  const serviceItems = [...SERVICE_POLICIES.keys()]
    .map((name) => {
      const shown = englishName(providers, identities.get(name).did, name);
      return `<li><a href="/demo/service?provider=${name}">${escapeHtml(shown)}</a></li>`;
    })
    .join('');
  const issuerItems = ISSUERS.flatMap((name) => {
    const did = identities.get(name).did;
    const issuerName = englishName(issuers, did, name);
    return groups
      .filter((group) => (group.issuerList ?? []).some((entry: { id: string }) => entry.id === did))
      .map(
        (group) =>
          `<li><a href="${escapeHtml(`/demo/issuer?issuer=${name}&group=${encodeURIComponent(group.id)}`)}">${escapeHtml(issuerName)}: ${escapeHtml(group.name.en)}</a></li>`,
      );
  }).join('');
  return reply.type('text/html').send(
    demoPage(
      'Orvane Identity demo',
      `<h1>Orvane Identity demo</h1><p>Open the <a href="/">wallet</a> first, then try one of these.</p>
<h2>Service providers</h2><ul>${serviceItems}</ul><h2>Issuers</h2><ul>${issuerItems}</ul>
<h2>New identifiers</h2><ul><li><a href="/demo/onboarding?method=orvn">Onboarding service: a new Orvane DID</a></li>
<li><a href="/demo/onboarding?method=ebsi">Onboarding service: a new EBSI DID</a></li>
<li><a href="/demo/ebsi-registration">EBSI onboarding portal: a registration code</a></li></ul>`,
    ),
  );
}

/** A service's sign-in page: a new connect session as a QR code and wallet link. */
async function sendServicePage(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { app, identities } = context;
  const origin = context.origin(request);
  const provider = query(request, 'provider') ?? 'lumenbank';
  const policy = SERVICE_POLICIES.get(provider);
  if (!policy)
    return reply.status(404).type('text/html').send(demoPage('Not found', '<p>No such service.</p>'));
  const opened = await app.inject({
    method: 'POST',
    url: '/connect/api/v1/sessions',
    payload: { provider },
    headers: { host: request.headers.host ?? '' },
  });
  const session = opened.json() as { id: string; viewKey: string };
  const link = serviceLink(origin, session.id, `${origin}/connect`);
  const name = englishName(
    catalog('serviceProvider', identities, origin),
    identities.get(provider).did,
    provider,
  );
  const qr = await QRCode.toDataURL(link, { margin: 1, width: 260 });
  const claims = policy.requested
    .map(
      (claim) =>
        `<li>${escapeHtml(claim.type)}${claim.mandatory ? '' : ' (optional)'}: ${escapeHtml(claim.purpose)}</li>`,
    )
    .join('');
  return reply.type('text/html').send(
    demoPage(
      name,
      `<h1>${escapeHtml(name)}</h1><p>Sign in with Orvane Identity. Scan the code with the wallet or open the link.</p>
<img class="qr" alt="Wallet QR code" src="${qr}"><p><a id="wallet-link" href="${escapeHtml(link)}">Open in the wallet</a></p>
<p>This service asks for:</p><ul>${claims}</ul>
${stateWatcher(`/connect/api/v1/sessions/${encodeURIComponent(session.id)}?key=${session.viewKey}`)}
<p><a href="/demo">All demos</a></p>`,
    ),
  );
}

/** An issuer's page: a new issuance process as a QR code and wallet link. */
async function sendIssuerPage(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { app, db, identities } = context;
  const origin = context.origin(request);
  const issuer = query(request, 'issuer') ?? 'university';
  const group = query(request, 'group') ?? 'academic';
  if (!(ISSUERS as readonly string[]).includes(issuer))
    return reply.status(404).type('text/html').send(demoPage('Not found', '<p>No such issuer.</p>'));
  const opened = await app.inject({
    method: 'POST',
    url: `/issuance/${issuer}/api/v1/issuanceRequests`,
    payload: { group },
    headers: { host: request.headers.host ?? '' },
  });
  if (opened.statusCode !== 201)
    return reply
      .status(404)
      .type('text/html')
      .send(demoPage('Not found', '<p>This issuer does not issue that credential.</p>'));
  const { id } = opened.json() as { id: string };
  const viewKey = randomBase58(24);
  db.run('INSERT INTO demo_keys (id, view_key) VALUES (?, ?)', [id, viewKey]);
  const link = credentialLink(origin, id, `${origin}/issuance/${issuer}`);
  const issuerName = englishName(
    catalog('authority', identities, origin),
    identities.get(issuer).did,
    issuer,
  );
  const groupName = englishName(catalog('credentialGroup', identities, origin), group, group);
  const qr = await QRCode.toDataURL(link, { margin: 1, width: 260 });
  return reply.type('text/html').send(
    demoPage(
      issuerName,
      `<h1>${escapeHtml(issuerName)}</h1><p>Get your <strong>${escapeHtml(groupName)}</strong> credential in Orvane Identity. Scan the code with the wallet or open the link.</p>
<img class="qr" alt="Wallet QR code" src="${qr}"><p><a id="wallet-link" href="${escapeHtml(link)}">Open in the wallet</a></p>
${stateWatcher(`/demo/issuer/state/${encodeURIComponent(id)}?key=${viewKey}`)}
<p><a href="/demo">All demos</a></p>`,
    ),
  );
}

/** The state of an issuance process, for the page holding its view key. */
async function sendIssuanceState(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const { db } = context;
  const id = (request.params as { id: string }).id;
  const key = db.get('SELECT view_key FROM demo_keys WHERE id = ?', [id]);
  if (!key || !timingSafeEqualText(String(key.view_key), query(request, 'key') ?? ''))
    return reply.status(403).send({ error: 'forbidden', message: 'Wrong key' });
  const row = db.get('SELECT status FROM issuance_processes WHERE id = ?', [id]);
  const status = row ? String(row.status) : 'unknown';
  return { status, text: ISSUANCE_STATE_TEXTS.get(status) ?? status };
}

export function registerDemoRoutes(context: Context): void {
  const { app } = context;

  app.get('/demo/demo.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(DEMO_STYLE),
  );
  app.get('/demo/state.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(STATE_WATCHER),
  );

  app.get('/demo', (request, reply) => sendDemoIndex(context, request, reply));
  app.get('/demo/service', (request, reply) => sendServicePage(context, request, reply));
  app.get('/demo/issuer', (request, reply) => sendIssuerPage(context, request, reply));
  app.get('/demo/issuer/state/:id', (request, reply) => sendIssuanceState(context, request, reply));
}
