/** The terms-of-service and privacy-policy pages that the wallet's e-mail screen links to. */
import type { Context } from '../services';

const PAGES: Record<string, { title: string; body: string }> = {
  terms: {
    title: 'Orvane Identity: terms of service',
    body: `<p>Orvane Identity keeps your identifiers, keys and credentials on your device. You decide which
claims you share, with whom and for what purpose; every sharing is recorded in the wallet's activity log.</p>
<p>This local backend is for development and demonstration: it sends no e-mail or SMS and keeps its data
in its own data folder.</p>`,
  },
  privacy: {
    title: 'Orvane Identity: privacy policy',
    body: `<p>Your private keys, PIN and recovery code never leave your device. Backups are enciphered on the
device before they are stored in the cloud drive you choose.</p>
<p>The backend stores your account's e-mail address, your registered DID documents and the consents
you gave, and receives anonymous usage events.</p>`,
  },
};

/** The look of the pages: the wallet's colours and type, readable on a phone and on a desktop. */
const STYLE = `body{margin:0;background:#f9f9f9;color:#181b5e;font-family:system-ui,sans-serif;line-height:1.5}
main{max-width:640px;margin:0 auto;padding:24px 20px 48px}
h1{font-size:1.5rem;font-weight:600;margin:16px 0 20px}
p{margin:0 0 16px;opacity:.85}
a.back{display:inline-block;color:#181b5e;text-decoration:none;padding:8px 16px;border:1px solid #181b5e;border-radius:40px}
a.back:hover,a.back:focus{background:#181b5e;color:#fff}`;

export function registerLegalRoutes(context: Context): void {
  // A stylesheet of its own, not an inline style, so that the pages keep to a strict content policy.
  context.app.get('/legal/style.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLE),
  );
  context.app.get<{ Params: { page: string } }>('/legal/:page', async (request, reply) => {
    const page = Object.hasOwn(PAGES, request.params.page) ? PAGES[request.params.page] : undefined;
    if (!page) return reply.status(404).type('text/html').send('<p>No such page.</p>');
    return reply
      .type('text/html')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" type="image/svg+xml" href="/favicon.svg"><link rel="stylesheet" href="/legal/style.css"><title>${page.title}</title></head><body><main><a class="back" href="/">&larr; Back to the wallet</a><h1>${page.title}</h1>${page.body}</main></body></html>`,
      );
  });
}
