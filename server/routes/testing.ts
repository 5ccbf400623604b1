/**
 * Test-only endpoints, present only when the server is started with them: the last one-time code
 * sent to an address, so that browser and integration tests can type it.
 */
import { notFound } from '../errors';
import { query } from '../http';
import type { Context } from '../services';

export function registerTestRoutes(context: Context): void {
  context.app.get('/test/otp', async (request) => {
    const receipt = (query(request, 'receipt') ?? '').trim();
    const last = context.codes.lastCode(receipt);
    if (!last) throw notFound('No open code for that receipt');
    return last;
  });

  context.app.get('/test/analytics', async () =>
    context.db
      .all('SELECT body FROM analytics ORDER BY id')
      .map((row) => JSON.parse(String(row.body)) as unknown),
  );
}
