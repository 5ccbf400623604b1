/**
 * The local reference backend: one Fastify app serving the wallet's web build, its settings and
 * every service the wallet talks to, each under its own path prefix.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { settingsForOrigin, validateSettings, type Settings } from '../App/settings';
import { createLogger, redact } from '../App/log';
import { header } from './http';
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
  /**
   * The origin the backend is reached at from outside (behind a proxy, say); the listening address
   * by default. Addresses in settings, catalogs and requests are built on it, or on the listening
   * origin the caller used, never on another Host header.
   */
  publicOrigin?: string;
  /** Further web origins whose pages may call the services (CORS), besides the wallet's own. */
  allowedOrigins?: string[];
  /** Where failures (5xx) are written, one line each; standard error by default. */
  logFailure?: (line: string) => void;
  /** Rate limits in place of the defaults (a load benchmark from one address lifts them). */
  limits?: Limits;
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

/** Headers the wallet sends to the services; a preflight is answered with these, never an echo. */
const ALLOWED_REQUEST_HEADERS =
  'Accept, Accept-Language, Authorization, AppAuthentication, Content-Type, device_id, Dropbox-API-Arg';
/** Nesting a JSON body may have; deeper ones are refused before any code walks them. */
const MAX_JSON_DEPTH = 64;

/** True when a parsed JSON value nests deeper than `limit` (walked without recursion). */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return false;
}

interface Origins {
  /** The origin addresses are built on when the caller's is not one of the backend's own. */
  public: string;
  /** Origins the backend answers as: the public one and the listening ones. */
  own: Set<string>;
  /** Origins whose scripts may read the services' answers. */
  cors: Set<string>;
  securityHeaders: Record<string, string>;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The backend's own origins, the origins allowed to call it and the headers every answer carries. */
function originsOf(
  baseUrl: string,
  host: string,
  port: number,
  options: ServerOptions,
  walletSettings: (origin: string) => Settings,
): Origins {
  const publicOrigin = options.publicOrigin ? originOf(options.publicOrigin) : baseUrl;
  if (!publicOrigin) throw new Error(`The public origin is not a URL: ${options.publicOrigin}`);
  const own = new Set([publicOrigin, baseUrl]);
  // A loopback backend is also reached as localhost (passkeys need a host name).
  if (['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host)) {
    own.add(`http://localhost:${port}`);
    own.add(`http://127.0.0.1:${port}`);
  }
  const configured = new Set<string>();
  for (const origin of own) {
    const settings = walletSettings(origin);
    const urls = [
      settings.validator,
      settings.backbone,
      settings.governance,
      settings.connect,
      settings.credentials,
      settings.ebsi,
      settings.googleApis,
      settings.microsoftGraph,
      settings.dropboxApi,
      settings.dropboxContent,
      ...Object.values(settings.oauth).flatMap((client) => Object.values(client)),
    ];
    for (const url of urls) {
      const origin = originOf(url);
      if (origin && !own.has(origin)) configured.add(origin);
    }
  }
  const allowed = (options.allowedOrigins ?? []).map((origin) => {
    const parsed = originOf(origin);
    if (!parsed) throw new Error(`An allowed origin is not a URL: ${origin}`);
    return parsed;
  });
  const connectSources = ["'self'", ...own, ...configured].join(' ');
  return {
    public: publicOrigin,
    own,
    cors: new Set([...own, ...allowed]),
    securityHeaders: {
      'content-security-policy': [
        "default-src 'self'",
        // sql.js compiles its WebAssembly module.
        "script-src 'self' 'wasm-unsafe-eval'",
        // The wallet's page and React Native Web set styles inline; no script can come that way.
        "style-src 'self' 'unsafe-inline'",
        // QR codes and captured pictures are data: and blob: addresses.
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        `connect-src ${connectSources}`,
        "frame-ancestors 'none'",
        "base-uri 'self'",
      ].join('; '),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    },
  };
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new HttpError(400, 'bad_request', 'The body is not JSON'), undefined);
    }
    if (nestsDeeperThan(parsed, MAX_JSON_DEPTH))
      return done(new HttpError(400, 'bad_request', 'The body nests too deeply'), undefined);
    done(null, parsed);
  });
  // Other bodies (file uploads of the cloud stand-ins) arrive as raw bytes.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // Known once the server listens: the origins it answers as, and the pages that may call it.
  let origins: Origins = {
    public: '',
    own: new Set<string>(),
    cors: new Set<string>(),
    securityHeaders: {},
  };

  // The services answer scripts of the wallet's own origins and of the configured ones only.
  app.addHook('onRequest', async (request, reply) => {
    const origin = header(request, 'origin');
    if (origin && origins.cors.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', 'token, Token, mobileToken');
    }
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      if (origin && origins.cors.has(origin)) {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', ALLOWED_REQUEST_HEADERS);
        reply.header('access-control-max-age', '600');
      }
      return reply.status(204).send();
    }
  });
  // Every page, asset and answer carries the security headers; a page that sets a stricter one of
  // its own (the OAuth consent page) keeps it.
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(origins.securityHeaders))
      if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });

  const logFailure = options.logFailure ?? ((line: string) => console.error(line));
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof RateLimited) reply.header('retry-after', String(error.retryAfterSeconds));
    if (error instanceof HttpError) return sendError(reply, error.status, error.code, error.message);
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendError(reply, status, 'bad_request', error instanceof Error ? error.message : 'Bad request');
    }
    // The route's pattern, not its address: addresses may carry ids and keys. `redact` drops the
    // shapes of tokens and keys that an error text might quote.
    const route = request.routeOptions.url ?? '(no route)';
    const what = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
    logFailure(redact(`[server] 500 ${request.method} ${route}: ${what}`));
    log.error(`Unexpected failure on ${request.method} ${route}`, error);
    return sendError(reply, 500, 'internal', 'Internal error');
  });

  const walletSettings = (origin: string): Settings =>
    validateSettings({ ...settingsForOrigin(origin, orvane.did), ...options.walletSettings });
  // A bad setting stops start-up here, naming it, rather than at the first wallet that loads it.
  walletSettings('http://127.0.0.1');

  /** The origin the caller used when it is one of the backend's own, else the public origin. */
  const requestOrigin = (request: FastifyRequest): string => {
    const host = header(request, 'host');
    const used = `${request.protocol}://${host}`;
    return host && origins.own.has(used) ? used : origins.public;
  };

  app.get('/settings.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return walletSettings(requestOrigin(request));
  });

  const limits = options.limits ?? new Limits();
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
    origin: (request) => requestOrigin(request),
  };
  const closers = await registerServices(context);

  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
  const index = webRoot ? path.join(webRoot, 'index.html') : null;
  if (webRoot && existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      index: ['index.html'],
      wildcard: true,
      // The build writes a .br and a .gz copy beside each file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlOf(webRoot, file));
        // The file sent depends on the browser's Accept-Encoding: shared caches must know it.
        varyOn(reply, 'accept-encoding');
      },
    });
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
  origins = originsOf(baseUrl, host, port, options, walletSettings);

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

/**
 * Files under assets/ carry a hash of their content in their name, so a browser may keep them for
 * good; every other file (index.html above all, which names the current assets) is asked for again.
 */
function cacheControlOf(webRoot: string, file: string): string {
  const relative = path.relative(webRoot, file).split(path.sep);
  return relative[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Adds a request header to the answer's Vary, keeping those it names already. */
function varyOn(
  reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown },
  name: string,
): void {
  const current = reply.getHeader('vary');
  const named = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((token) => token.trim())
    .filter(Boolean);
  if (named.includes('*') || named.some((token) => token.toLowerCase() === name)) return;
  reply.header('vary', [...named, name].join(', '));
}
