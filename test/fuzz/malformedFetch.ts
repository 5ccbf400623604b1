/**
 * A stand-in for `fetch` that answers every request with a generated malformed answer: refused
 * connections, odd statuses and media types, bodies that are not UTF-8, not JSON, cut off, nested
 * too deep, lying about their length, or plausible answers with members changed.
 */
import { base64url, type Json, type Rng } from './random';

const STATUSES = [
  200, 200, 200, 201, 201, 202, 204, 301, 302, 304, 400, 401, 403, 404, 409, 413, 429, 500, 501, 502, 503,
];
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const MEDIA_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/ld+json',
  'text/plain',
  'text/html',
  'application/octet-stream',
  'application/jwt',
  'multipart/mixed; boundary=x',
  '',
  ';;;',
  'application/json; charset=latin1',
];

export interface MalformedFetch {
  fetch: typeof fetch;
  /** Every address asked for, in order. */
  requests: string[];
  /** Plausible answers of the call under test; mutated copies of them are among the answers. */
  plausible: Json[];
  /** Answers given so far. */
  answers: number;
}

/** A token-looking text: a JWT with a mutated header, payload or signature. */
export function mutatedToken(rng: Rng): string {
  const header = rng.chance(0.5)
    ? { alg: rng.pick(['EdDSA', 'none', 'HS256', 'ES256K', '']), typ: 'JWT' }
    : rng.json(1);
  const payload = rng.chance(0.5)
    ? { iss: rng.pick(['did:orvn:x', '', 'did:orvn:x#keys-1']), exp: rng.number(), jti: rng.text(8) }
    : rng.json(2);
  const text = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}.${rng.base64urlText(40)}`;
  return rng.chance(0.5) ? text : rng.mutateText(text);
}

function body(rng: Rng, plausible: Json[]): BodyInit {
  const sample = plausible.length > 0 ? rng.pick(plausible) : rng.json();
  switch (rng.int(10)) {
    case 0:
      return rng.bytes(rng.length(256)); // mostly not UTF-8
    case 1:
      return rng.text(200);
    case 2:
      return JSON.stringify(rng.json(4));
    case 3:
    case 4:
    case 5:
      return JSON.stringify(rng.mutateJson(sample));
    case 6: {
      const text = JSON.stringify(sample) ?? '';
      return text.slice(0, rng.int(text.length + 1)); // cut off
    }
    case 7:
      return rng.deepJson(1000 + rng.int(100_000));
    case 8: {
      // A stream that breaks after its first chunk.
      const first = new TextEncoder().encode((JSON.stringify(sample) ?? '').slice(0, 20));
      return new ReadableStream<Uint8Array<ArrayBuffer>>({
        start(controller) {
          controller.enqueue(first);
          controller.error(new TypeError('terminated'));
        },
      });
    }
    default:
      return JSON.stringify(sample);
  }
}

export function malformedFetch(rng: Rng): MalformedFetch {
  const state: MalformedFetch = {
    requests: [],
    plausible: [],
    answers: 0,
    fetch: async (input) => {
      const url = input instanceof Request ? input.url : String(input);
      state.requests.push(url);
      state.answers += 1;
      if (rng.chance(0.05)) throw new TypeError('fetch failed');
      const status = rng.chance(0.9) ? rng.pick(STATUSES) : 200 + rng.int(400);
      const headers = new Headers();
      const mediaType = rng.pick(MEDIA_TYPES);
      if (mediaType) headers.set('content-type', mediaType);
      if (rng.chance(0.3))
        headers.set('token', rng.chance(0.5) ? mutatedToken(rng) : rng.text(40).replace(/[^\x20-\x7e]/g, ''));
      if (rng.chance(0.05)) headers.set('content-length', String(2 ** 40));
      if (rng.chance(0.1))
        headers.set('location', rng.pick(['https://elsewhere.example/', '/relative', 'javascript:x']));
      if (NULL_BODY_STATUSES.has(status)) return new Response(null, { status, headers });
      return new Response(body(rng, state.plausible), { status, headers });
    },
  };
  return state;
}
