/**
 * The local reference backend: one Fastify app serving the wallet's web build, its settings and
 * every service the wallet talks to, each under its own path prefix.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { settingsForOrigin, validateSettings, type Settings } from '../App/settings';
import { createLogger } from '../App/log';
import { Database } from './db';
import { HttpError } from './errors';
import { Limits, RateLimited } from './limits';
import { Identities } from './identity';
import { OneTimeCodes } from './otp';
import { PushHub } from './push';
import { Registry } from './registry';
import { registerServices, type Context } from './services';
import { SessionTokens } from './tokens';

export interface ServerOptions {
  port: number;
  host?: string;
  /** Folder of the database file; no folder keeps everything in memory. */
  dataDir?: string | null;
  /** Folder of the built web wallet; without one only the services are served. */
  webRoot?: string | null;
  /** Enables the test-only endpoints (one-time codes readable over HTTP). */
  exposeTestEndpoints?: boolean;
  /** How long the demo issuers take to validate a request (3 s by default). */
  issuanceDelayMs?: number;
  /** Remote-configuration values in place of the defaults (tests: a short key lifetime, say). */
  remoteConfig?: Record<string, string>;
  /** Wallet settings in place of those of the local backend (other service hosts, say). */
  walletSettings?: Partial<Settings>;
  /** Where one-time codes are printed for a person to read; the console by default. */
  printCode?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  /** The backend's database, for tests and tools running in the same process. */
  db: Database;
  close(): Promise<void>;
}

const log = createLogger('server');

/** Service prefixes: requests under them never fall back to the web wallet's index page. */
const SERVICE_PREFIXES = [
  '/validator',
  '/backbone',
  '/governance',
  '/connect',
  '/issuance',
  '/ebsi',
  '/google',
  '/graph',
  '/dropbox',
  '/oauth',
  '/config',
  '/analytics',
  '/push',
  '/onfido',
  '/vendors',
  '/icloud',
  '/facecheck',
  '/onboarding',
  '/test',
  '/demo',
  '/legal',
];

/** The origin the caller used (so a wallet opened as localhost talks to localhost), else the listening one. */
function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  return fallback;
}

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.status(status).type('application/json').send({ error: code, message });
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const db = await Database.open(options.dataDir ?? null);
  const registry = new Registry(db);
  const identities = new Identities(db, registry, 'orvane');
  const orvane = identities.get('orvane');
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 20 * 1024 * 1024 });
  let baseUrl = '';

  // The wallet sends "Content-Type: application/json" also on GET and DELETE requests without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'bad_request', 'The body is not JSON'), undefined);
    }
  });
  // Other bodies (file uploads of the cloud stand-ins) arrive as raw bytes.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // The services are public APIs: any origin may call them (no cookies are used).
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'token, Token, mobileToken');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header(
        'access-control-allow-headers',
        String(request.headers['access-control-request-headers'] ?? '*'),
      );
      reply.header('access-control-max-age', '600');
      return reply.status(204).send();
    }
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof RateLimited) reply.header('retry-after', String(error.retryAfterSeconds));
    if (error instanceof HttpError) return sendError(reply, error.status, error.code, error.message);
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendError(reply, status, 'bad_request', error instanceof Error ? error.message : 'Bad request');
    }
    log.error('Unexpected failure', error);
    return sendError(reply, 500, 'internal', 'Internal error');
  });

  const walletSettings = (origin: string): Settings =>
    validateSettings({ ...settingsForOrigin(origin, orvane.did), ...options.walletSettings });
  // A bad setting stops start-up here, naming it, rather than at the first wallet that loads it.
  walletSettings('http://127.0.0.1');

  app.get('/settings.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return walletSettings(requestOrigin(request, baseUrl));
  });

  const limits = new Limits();
  const context: Context = {
    app,
    db,
    registry,
    identities,
    orvane,
    appKey: identities.keypair('app'),
    tokens: new SessionTokens(db, orvane),
    codes: new OneTimeCodes(
      db,
      options.printCode ?? ((line) => console.log(line)),
      options.exposeTestEndpoints === true,
      limits,
    ),
    limits,
    push: new PushHub(db),
    exposeTestEndpoints: options.exposeTestEndpoints === true,
    issuanceDelayMs: options.issuanceDelayMs ?? 3000,
    remoteConfigOverrides: options.remoteConfig ?? {},
    baseUrl: () => baseUrl,
    origin: (request) => requestOrigin(request, baseUrl),
  };
  const closers = await registerServices(context);

  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
  const index = webRoot ? path.join(webRoot, 'index.html') : null;
  if (webRoot && existsSync(webRoot)) {
    await app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isService = SERVICE_PREFIXES.some(
      (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
    );
    if (request.method === 'GET' && !isService && index && existsSync(index) && !path.extname(pathname)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return sendError(reply, 404, 'not_found', 'No such resource');
  });

  await app.listen({ port: options.port, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;

  return {
    url: baseUrl,
    db,
    async close() {
      for (const close of closers) close();
      await app.close();
      db.close();
    },
  };
}
