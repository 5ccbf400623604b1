import { describe, expect, it } from 'vitest';
import {
  createWebDocumentScanner,
  createWebFaceCapture,
  createWebIdentityCapture,
  createWebQualifiedSignature,
  fieldText,
  parseDocumentScan,
  type CapturePictures,
} from './vendors';

interface Call {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * The request is recorded before the answer is worked out, so refused calls are listed as well.
 * The body must be JSON: a request without one would make the parse throw.
 */
function backend(answer: (call: Call) => { status: number; body?: unknown }) {
  const calls: Call[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = {
      url: String(input),
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    };
    calls.push(call);
    const { status, body } = answer(call);
    // Without a body the response is empty text, not JSON, so a client that parses before looking
    // at the status would fail with a different message.
    return new Response(body === undefined ? '' : JSON.stringify(body), { status });
  }) as typeof fetch;
  return { calls, fetcher };
}

/**
 * Null stands for a user who cancels. Otherwise no more pictures are returned than steps were
 * asked for, so the count in a request shows how many steps the client wanted.
 */
const capturing =
  (pictures: string[] | null): CapturePictures =>
  async (_title, steps) =>
    pictures ? pictures.slice(0, steps.length) : null;

describe('recognizer fields', () => {
  // Dates are written day/month/year without padding. A zero or missing part voids the whole date,
  // so no half-read date gets through, and the empty text counts as not read.
  it.each([
    ['ES1234567', 'ES1234567'],
    ['', null],
    [7, '7'],
    [{ day: 5, month: 3, year: 1990 }, '5/3/1990'],
    [{ day: 0, month: 3, year: 1990 }, null],
    [{ day: 5, month: 3 }, null],
    [null, null],
    [['x'], null],
  ])('%j → %j', (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });

  it('keeps the fields and pictures that are there and answers null when the scan read nothing', () => {
    // Empty texts and unknown properties must not reach the result: `address`, `fullDocumentImage`
    // and `extra` are all absent from the expected value.
    expect(
      parseDocumentScan('mrz', {
        fields: { primaryId: 'NÚÑEZ', dateOfBirth: { day: 1, month: 12, year: 1985 }, address: '' },
        faceImage: 'face',
        fullDocumentImage: '',
        extra: 'ignored',
      }),
    ).toEqual({ kind: 'mrz', fields: { primaryId: 'NÚÑEZ', dateOfBirth: '1/12/1985' }, faceImage: 'face' });
    // A scan without any field or picture, or an answer that is not an object, counts as nothing
    // read.
    expect(parseDocumentScan('mrz', { fields: {} })).toBeNull();
    expect(parseDocumentScan('drivingLicence', 'garbage')).toBeNull();
  });
});

describe('web vendor clients', () => {
  const origin = () => 'https://backend.example';

  it('uploads the identity documents and the selfie with the SDK token', async () => {
    const { calls, fetcher } = backend(() => ({ status: 201, body: { id: 'x' } }));
    const capture = createWebIdentityCapture({
      origin,
      fetch: fetcher,
      capture: capturing(['front', 'back', 'face']),
    });
    expect(await capture.start({ sdkToken: 'sdk-token', applicantId: 'applicant-1' })).toEqual({
      completed: true,
    });
    // The order is checked too: front, back, then the selfie, which goes to a different path and
    // carries no side.
    expect(calls.map((call) => [call.url, call.body.side ?? null, call.body.file])).toEqual([
      ['https://backend.example/onfido/v3/documents', 'front', 'front'],
      ['https://backend.example/onfido/v3/documents', 'back', 'back'],
      ['https://backend.example/onfido/v3/live_photos', null, 'face'],
    ]);
    // The token and the applicant id must accompany each of the uploads, not just the first.
    expect(
      calls.every(
        (call) =>
          call.headers.Authorization === 'Bearer sdk-token' && call.body.applicant_id === 'applicant-1',
      ),
    ).toBe(true);
  });

  // In the cancelled case the 201 would let an upload succeed, so the unfinished result has to
  // come from the missing pictures.
  it.each([
    ['the user cancels', null, 201, { completed: false, error: 'cancelled' }],
    [
      'an upload is refused',
      ['f', 'b', 's'],
      401,
      { completed: false, error: 'The verification service answered HTTP 401' },
    ],
  ])('reports an unfinished identity capture when %s', async (_name, pictures, status, expected) => {
    const { fetcher } = backend(() => ({ status }));
    const capture = createWebIdentityCapture({ origin, fetch: fetcher, capture: capturing(pictures) });
    // `start` resolves with the reason instead of rejecting, so callers have to look at
    // `completed`.
    expect(await capture.start({ sdkToken: 't', applicantId: 'a' })).toEqual(expected);
  });

  it('compares a live portrait with the reference picture', async () => {
    const { calls, fetcher } = backend(() => ({ status: 200, body: { score: 4200 } }));
    const face = createWebFaceCapture({ origin, fetch: fetcher, capture: capturing(['live']) });
    expect(await face.compare('reference')).toEqual({ score: 4200 });
    // The argument travels as `reference` and the fresh capture as `portrait`; swapping them would
    // go unnoticed in the score alone.
    expect(calls[0].body).toEqual({ reference: 'reference', portrait: 'live' });
    expect(await face.capturePortrait()).toBe('live');
  });

  // A 200 is not enough: an answer that lacks a score fails like an HTTP error, so it can't pass
  // for a comparison result.
  it.each([
    ['a cancelled capture', null, { status: 200, body: { score: 1 } }, 'cancelled'],
    ['an answer without score', ['live'], { status: 200, body: { match: true } }, 'no score'],
    ['an error status', ['live'], { status: 500 }, 'HTTP 500'],
  ])('fails a face comparison on %s', async (_name, pictures, answer, message) => {
    const { fetcher } = backend(() => answer);
    const face = createWebFaceCapture({ origin, fetch: fetcher, capture: capturing(pictures) });
    await expect(face.compare('reference')).rejects.toThrow(message);
  });

  it('scans both sides for a machine-readable zone and one side of a driving licence; a failed read is an empty scan', async () => {
    // The answer depends on the kind of document, so one scanner meets both a successful read and
    // a 422.
    const { calls, fetcher } = backend((call) =>
      call.body.kind === 'mrz' ? { status: 200, body: { fields: { primaryId: 'DOE' } } } : { status: 422 },
    );
    const scanner = createWebDocumentScanner({
      origin,
      fetch: fetcher,
      capture: capturing(['front', 'back']),
    });
    expect(await scanner.scan('mrz')).toEqual({ kind: 'mrz', fields: { primaryId: 'DOE' } });
    expect(calls[0].body).toEqual({ kind: 'mrz', front: 'front', back: 'back' });
    expect(await scanner.scan('drivingLicence')).toBeNull();
    // Two pictures were on offer, yet only the front is sent, which shows that a licence asks for
    // a single step.
    expect(calls[1].body).toEqual({ kind: 'drivingLicence', front: 'front' });
  });

  it('checks a qualified signature, sending the entity as JSON, and fails when the validator cannot answer', async () => {
    const ok = backend(() => ({ status: 200, body: { result: true, data: { reports: ['valid'] } } }));
    const bridge = createWebQualifiedSignature({ origin, fetch: ok.fetcher });
    // The entity goes in as JSON text, and `data` comes back as JSON text too, although the
    // validator answered with an object.
    expect(await bridge.Verify(JSON.stringify({ type: ['VerifiableCredential'] }))).toEqual({
      result: true,
      data: '{"reports":["valid"]}',
    });
    // The text is parsed before sending, so the validator gets an object and not a string encoded
    // twice.
    expect(ok.calls[0].body).toEqual({ entity: { type: ['VerifiableCredential'] } });

    const down = backend(() => ({ status: 502 }));
    // An unreachable validator must reject; returning `result: false` would look like a signature
    // judged invalid.
    await expect(createWebQualifiedSignature({ origin, fetch: down.fetcher }).Verify('{}')).rejects.toThrow(
      'HTTP 502',
    );
  });
});
