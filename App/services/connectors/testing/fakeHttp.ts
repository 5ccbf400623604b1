import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OAuthProvider } from '../../../clouds';
import { installPlatform } from '../../../platform';
import type { OAuthTokens, Platform } from '../../../platform/types';
import { configureSettings, settingsForOrigin } from '../../../settings';

/** One request as the fake service received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with "application/json". */
  json?: unknown;
  /** Sent as it is (with the headers given). */
  raw?: string | Buffer;
  /** Announce this many bytes more than are sent, then drop the connection. */
  truncate?: boolean;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** A local HTTP service on a free port that records requests and answers what the test says. */
export class FakeHttpService {
  readonly requests: RecordedRequest[] = [];
  private handler: FakeHandler = () => ({ status: 404, json: { error: 'no handler' } });

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeHttpService> {
    // The request listener needs the service that is made once the server listens.
    const box: { service?: FakeHttpService } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: bytes.toString('utf8'),
          bytes,
        };
        const service = box.service!;
        service.requests.push(recorded);
        Promise.resolve(service.handler(recorded)).then((reply) => {
          const headers: Record<string, string> = { ...(reply.headers ?? {}) };
          let payload: Buffer = Buffer.alloc(0);
          if (reply.json !== undefined) {
            payload = Buffer.from(JSON.stringify(reply.json));
            headers['content-type'] ??= 'application/json; charset=utf-8';
          } else if (reply.raw !== undefined) {
            payload = Buffer.isBuffer(reply.raw) ? reply.raw : Buffer.from(reply.raw);
          }
          if (reply.truncate) {
            headers['content-length'] = String(payload.length + 100);
            res.writeHead(reply.status ?? 200, headers);
            res.write(payload);
            setTimeout(() => res.socket?.destroy(), 10);
            return;
          }
          if (!headers['transfer-encoding']) headers['content-length'] = String(payload.length);
          res.writeHead(reply.status ?? 200, headers);
          res.end(payload);
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    box.service = new FakeHttpService(server, `http://127.0.0.1:${port}`);
    return box.service;
  }

  /** Sets the answer of every following request; clears the recorded ones. */
  answer(handler: FakeHandler): void {
    this.handler = handler;
    this.requests.length = 0;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was received');
    return request;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Settings whose every service lives at the fake's origin. */
export function configureFor(service: FakeHttpService): void {
  configureSettings(settingsForOrigin(service.origin, 'did:orvn:orvaneIssuer'));
}

export interface TestPlatformState {
  deviceId: string;
  signIns: string[];
  /** The next sign-in's answer, per provider; null refuses. */
  tokens: Partial<Record<OAuthProvider, OAuthTokens | null>>;
  cloudItems: Map<string, string>;
  remoteValues: Record<string, string>;
}

/** Installs a platform with only the facilities the connectors use; the others fail when touched. */
export function installConnectorTestPlatform(): TestPlatformState {
  const state: TestPlatformState = {
    deviceId: 'device-0001',
    signIns: [],
    tokens: {},
    cloudItems: new Map(),
    remoteValues: {},
  };
  const used: Partial<Platform> = {
    deviceInfo: {
      getUniqueId: async () => state.deviceId,
      getVersion: () => '1.0.0',
      hasNotch: () => false,
      getPreferredLanguages: () => ['en-GB'],
      onLanguageChange: () => () => undefined,
    },
    oauth: {
      signIn: async (provider) => {
        state.signIns.push(provider);
        const tokens = state.tokens[provider];
        return tokens === undefined ? { accessToken: `${provider}-access` } : tokens;
      },
      signOut: async () => undefined,
    },
    cloudKeyValue: {
      get: async (key) => state.cloudItems.get(key) ?? null,
      set: async (key, value) => void state.cloudItems.set(key, value),
      remove: async (key) => void state.cloudItems.delete(key),
    },
    remoteConfig: {
      fetch: async () => undefined,
      activate: async () => true,
      getValue: (name) => state.remoteValues[name] ?? '',
    },
  };
  const platform = new Proxy(used, {
    get(target, name: string) {
      const facility = target[name as keyof Platform];
      if (!facility) throw new Error(`The test platform has no ${name}`);
      return facility;
    },
  }) as Platform;
  installPlatform(platform);
  return state;
}
