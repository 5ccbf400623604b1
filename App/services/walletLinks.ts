/**
 * The wallet's URL forms: what a scanned code or an opened link names, read from its path and the few
 * query parameters the wallet understands. Scheme, host and every other parameter are ignored.
 */
import { base64url } from '@scure/base';

export type WalletLinkKind = 'service' | 'credential' | 'dids';

const PATHS: Record<string, WalletLinkKind> = {
  '/scan': 'service',
  '/+scan': 'service',
  '/credential': 'credential',
  '/+credential': 'credential',
  '/dids': 'dids',
  '/+dids': 'dids',
};

/** A service's request: the session to fetch and, optionally, the encoded base address to fetch it from. */
export interface ServiceScanLink {
  kind: 'service';
  url: URL;
  session: string | null;
  callback: string | null;
}

/** An issuer's request for one of its issuance processes. */
export interface CredentialScanLink {
  kind: 'credential';
  url: URL;
  process: string | null;
  callback: string | null;
}

/** An onboarding service's invitation to create a new root DID. */
export interface DidScanLink {
  kind: 'dids';
  url: URL;
  vaInit: string | null;
}

export type WalletLink = ServiceScanLink | CredentialScanLink | DidScanLink;

/** Parses an absolute URL by the WHATWG rules (a scheme and ":" are enough), or gives undefined. */
export function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export type UnwrapResult = { ok: true; url: URL } | { ok: false };

/**
 * Follows a dynamic-link wrapper: a text containing "link=" whose query parameter "link" holds the wallet
 * URL. A wrapper without a usable "link" parameter is read by its own path; an inner link that is not a
 * URL is refused.
 */
export function unwrapDynamicLink(text: string): UnwrapResult {
  const outer = parseAbsoluteUrl(text);
  if (!outer) return { ok: false };
  if (!text.includes('link=')) return { ok: true, url: outer };
  const inner = outer.searchParams.get('link');
  if (!inner) return { ok: true, url: outer };
  const url = parseAbsoluteUrl(inner);
  return url ? { ok: true, url } : { ok: false };
}

/** Reads the wallet link a URL names; paths are compared exactly, so "/scan/" and "/Scan" name nothing. */
export function readWalletLink(url: URL): WalletLink | undefined {
  const kind = PATHS[url.pathname];
  const query = url.searchParams;
  switch (kind) {
    case 'service':
      return { kind, url, session: query.get('session'), callback: query.get('callback') };
    case 'credential':
      return { kind, url, process: query.get('process'), callback: query.get('callback') };
    case 'dids':
      return { kind, url, vaInit: query.get('va_init') };
    default:
      return undefined;
  }
}

/**
 * Decodes a "callback" parameter: Base64url of the percent-encoded base address. The result must be an
 * http(s) address, since the wallet sends its answers there; a trailing slash is dropped so that interface
 * paths append cleanly. Anything else gives undefined.
 */
export function decodeCallback(encoded: string): string | undefined {
  try {
    const bytes = base64url.decode(padBase64url(encoded.trim()));
    const text = decodeURIComponent(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.username || url.password || url.search || url.hash) return undefined;
    return text.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/** Encodes a base address as a "callback" parameter (the demo pages and tests make links with it). */
export function encodeCallback(baseAddress: string): string {
  return base64url.encode(new TextEncoder().encode(encodeURIComponent(baseAddress))).replace(/=+$/, '');
}

function padBase64url(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}
