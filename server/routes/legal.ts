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

export function registerLegalRoutes(context: Context): void {
  context.app.get<{ Params: { page: string } }>('/legal/:page', async (request, reply) => {
    const page = Object.hasOwn(PAGES, request.params.page) ? PAGES[request.params.page] : undefined;
    if (!page) return reply.status(404).type('text/html').send('<p>No such page.</p>');
    return reply
      .type('text/html')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" type="image/svg+xml" href="/favicon.svg"><title>${page.title}</title></head><body><h1>${page.title}</h1>${page.body}</body></html>`,
      );
  });
}
