/**
 * The backend as the load benchmark runs it: server/main.ts's settings, with the per-client rate
 * limits lifted, since every benchmark request comes from one address and would otherwise measure
 * the 429 answers.
 */
import { createServer } from '../server/app';
import { LIMIT_RULES, Limits, type LimitName, type LimitRule } from '../server/limits';

const unlimited = Object.fromEntries(
  Object.keys(LIMIT_RULES).map((name) => [
    name,
    { free: Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER, windowMs: 1, firstDelayMs: 0 },
  ]),
) as Record<LimitName, LimitRule>;

const server = await createServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR ?? null,
  exposeTestEndpoints: true,
  printCode: () => undefined,
  limits: new Limits(unlimited),
});
console.log(`Orvane Identity is running at ${server.url} (load benchmark)`);
