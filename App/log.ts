/**
 * Tagged logging. Lines are silent by default (the app ships with its console quiet); a sink can be
 * attached for development or by tests that inspect what was logged.
 *
 * Callers pass a message and, at most, an error. Never pass keys, PINs, recovery codes, tokens or
 * request bodies: `redact` removes the common shapes of secrets as a second line of defence.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, tag: string, message: string) => void;

let sink: LogSink | null = null;

export function setLogSink(next: LogSink | null): void {
  sink = next;
}

const SECRET_SHAPES: RegExp[] = [
  /eyJ[\w-]+\.[\w-]*\.[\w-]*/g, // compact JWS/JWT
  /\b(?:jwt|bearer)\s+[\w.~+/=-]+/gi, // authorization values
  /\b[0-9a-f]{64,}\b/gi, // hex keys
  /\b[1-9A-HJ-NP-Za-km-z]{43,}\b/g, // Base58 keys
  /([?&](?:token|code|access_token|id_token|va_init|pin|password)=)[^&\s]+/gi,
];

export function redact(text: string): string {
  let out = text;
  for (const shape of SECRET_SHAPES) {
    out = out.replace(shape, (match, prefix?: string) =>
      typeof prefix === 'string' && match.startsWith(prefix) ? `${prefix}[redacted]` : '[redacted]',
    );
  }
  return out;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  return typeof error;
}

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

/** A logger whose lines begin with "[tag]". */
export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, message: string, error?: unknown) => {
    if (!sink) return;
    const text = error === undefined ? message : `${message}: ${describe(error)}`;
    sink(level, tag, `[${tag}] ${redact(text)}`);
  };
  return {
    debug: (m) => emit('debug', m),
    info: (m) => emit('info', m),
    warn: (m, e) => emit('warn', m, e),
    error: (m, e) => emit('error', m, e),
  };
}
