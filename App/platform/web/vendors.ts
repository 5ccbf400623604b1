/*
 * Implements four vendor bridges for the browser. Pictures come from an injected capture screen,
 * go as JSON to the backend origin through postJson, and the answers arrive as unknown values that
 * are narrowed field by field before a caller sees them. postJson turns an error status or a body
 * that is not JSON into an exception. Identity capture and the document scan catch that exception
 * and answer a result, while face comparison and signature validation let it reach their caller.
 * No state is kept between calls.
 */
import { createLogger } from '../../log';
import type {
  DocumentScanner,
  DocumentScanResult,
  FaceCapture,
  IdentityVerificationCapture,
  QualifiedSignatureBridge,
} from '../types';
import type { CaptureStep } from './captureOverlay';

const log = createLogger('WebVendors');

/** Takes pictures through the capture screen; null when the user cancels. */
export type CapturePictures = (title: string, steps: CaptureStep[]) => Promise<string[] | null>;

/**
 * The origin is a function read at each request, so a changed backend takes effect without
 * building the bridges again.
 */
export interface BackendAccess {
  /** Origin of the backend whose stand-ins answer for the vendors' services. */
  origin: () => string;
  /**
   * Called as a method of the options object, so the browser's own fetch has to be passed bound or
   * wrapped; it refuses to run with another object as its this.
   */
  fetch: typeof fetch;
}

export interface VendorOptions extends BackendAccess {
  capture: CapturePictures;
}

/**
 * Keeps the status as a field beside the message. The message can reach the user's side of the
 * bridge: a 503 during identity upload comes back as "The verification service answered HTTP 503".
 */
class VendorHttpError extends Error {
  constructor(
    readonly status: number,
    service: string,
  ) {
    super(`The ${service} service answered HTTP ${status}`);
    this.name = 'VendorHttpError';
  }
}

/**
 * The service argument only names the service in error messages; the path alone decides where the
 * request goes. Caller headers are spread last, so they can override the JSON defaults.
 */
async function postJson(
  options: BackendAccess,
  service: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const response = await options.fetch(`${options.origin()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    // The error body is not read, so it is cancelled to release the connection; a response may
    // have no body at all, hence the optional call.
    await response.body?.cancel();
    throw new VendorHttpError(response.status, service);
  }
  const text = await response.text();
  // JSON.parse throws on empty text, so an empty success answer becomes null instead. Uploads
  // ignore it, and record turns it into an object without fields.
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`The ${service} service did not answer JSON`);
  }
}

/**
 * Gives an object whatever came in, so callers can read fields without null checks. Arrays, null
 * and primitives become {}, and the field checks that follow then fail in the ordinary way.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The identity-verification capture: document front and back and a selfie, uploaded with the SDK token. */
export function createWebIdentityCapture(options: VendorOptions): IdentityVerificationCapture {
  return {
    async start({ sdkToken, applicantId }) {
      const pictures = await options.capture('Identity verification', [
        { instruction: 'Front of your identity document', facing: 'back' },
        { instruction: 'Back of your identity document', facing: 'back' },
        { instruction: 'Your face', facing: 'front' },
      ]);
      // Cancelling is an ordinary answer here, not an exception, and nothing has been uploaded
      // yet.
      if (!pictures) return { completed: false, error: 'cancelled' };
      // The pictures are matched by position, so this order must stay the same as the order of the
      // capture steps above.
      const [front, back, face] = pictures;
      const authorization = { Authorization: `Bearer ${sdkToken}` };
      const uploads: [string, Record<string, string>][] = [
        ['/onfido/v3/documents', { applicant_id: applicantId, side: 'front', file: front }],
        ['/onfido/v3/documents', { applicant_id: applicantId, side: 'back', file: back }],
        ['/onfido/v3/live_photos', { applicant_id: applicantId, file: face }],
      ];
      try {
        // Uploads run one after another and stop at the first failure. If the second fails, the
        // front picture is already with the backend and the face is never sent.
        for (const [path, body] of uploads)
          await postJson(options, 'verification', path, body, authorization);
        return { completed: true };
      } catch (error) {
        log.warn('identity verification upload failed', error);
        return { completed: false, error: error instanceof Error ? error.message : 'upload failed' };
      }
    },
  };
}

/** Face capture: a live portrait from the front camera; comparison by the backend's face service stand-in. */
export function createWebFaceCapture(options: VendorOptions): FaceCapture {
  // Cancelling throws, because a portrait has no empty form to answer with; capturePortrait and
  // compare therefore both reject on cancel.
  const portrait = async () => {
    const pictures = await options.capture('Face check', [
      { instruction: 'Look at the camera', facing: 'front' },
    ]);
    if (!pictures) throw new Error('The face capture was cancelled');
    return pictures[0];
  };
  return {
    capturePortrait: portrait,
    async compare(imageBase64) {
      const live = await portrait();
      const answer = record(
        await postJson(options, 'face comparison', '/facecheck/local/compare', {
          reference: imageBase64,
          portrait: live,
        }),
      );
      // JSON has no NaN, but an oversized number such as 1e999 parses to Infinity, which the
      // finite check refuses. The range of the score is not checked.
      if (typeof answer.score !== 'number' || !Number.isFinite(answer.score)) {
        throw new Error('The face comparison gave no score');
      }
      return { score: answer.score };
    },
  };
}

/** A field of the recognizer's answer as text: dates {day, month, year} as "day/month/year". */
export function fieldText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // A value that is not an object gives three undefined parts here and ends as null.
  const date = record(value);
  const parts = [date.day, date.month, date.year];
  // Each part must be a positive whole number: day 3, month 4, year 1990 gives "3/4/1990" without
  // padding, while a month of 0 gives null for the whole date.
  if (parts.every((part) => typeof part === 'number' && Number.isInteger(part) && part > 0))
    return parts.join('/');
  return null;
}

/**
 * Fields that fieldText cannot express are dropped, not kept as empty text, so a name present in
 * the result has a non-empty value.
 */
export function parseDocumentScan(
  kind: 'mrz' | 'drivingLicence',
  answer: unknown,
): DocumentScanResult | null {
  const body = record(answer);
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(record(body.fields))) {
    const text = fieldText(value);
    if (text !== null) fields[name] = text;
  }
  // An answer without a readable field counts as no scan, even if it carries images.
  if (Object.keys(fields).length === 0) return null;
  const result: DocumentScanResult = { kind, fields };
  for (const image of [
    'faceImage',
    'fullDocumentImage',
    'fullDocumentBackImage',
    'signatureImage',
  ] as const) {
    const value = body[image];
    // An absent or empty image leaves its key out of the result.
    if (typeof value === 'string' && value !== '') result[image] = value;
  }
  return result;
}

/** The document scanner: pictures of the document, read by the backend's recognizer stand-in. */
export function createWebDocumentScanner(options: VendorOptions): DocumentScanner {
  return {
    async scan(kind) {
      const steps: CaptureStep[] =
        kind === 'mrz'
          ? [
              { instruction: 'Front of your identity document', facing: 'back' },
              {
                instruction: 'Back of your identity document, with the machine-readable zone',
                facing: 'back',
              },
            ]
          : [{ instruction: 'Front of your driving licence', facing: 'back' }];
      const pictures = await options.capture('Document scan', steps);
      if (!pictures) return null;
      try {
        // The back key is sent only when a second picture exists, which a driving licence scan
        // does not ask for.
        const answer = await postJson(options, 'document recognition', '/vendors/docscan', {
          kind,
          front: pictures[0],
          ...(pictures[1] ? { back: pictures[1] } : {}),
        });
        return parseDocumentScan(kind, answer);
      } catch (error) {
        // A failed recognition is an empty scan, as the SDK reports it.
        log.warn('document recognition failed', error);
        return null;
      }
    },
  };
}

/** The entity as JSON when it is JSON text (the validator reads the document), else the text itself. */
function entityJson(entity: string): unknown {
  // Text that happens to be JSON changes type: "123" is sent as the number 123, while plain prose
  // is sent as a string.
  try {
    return JSON.parse(entity) as unknown;
  } catch {
    return entity;
  }
}

/** Qualified electronic signature checks, answered by the backend's verification stand-in. */
export function createWebQualifiedSignature(options: BackendAccess): QualifiedSignatureBridge {
  return {
    async Verify(entity) {
      const answer = record(
        await postJson(options, 'signature validation', '/vendors/eidas/verify', {
          entity: entityJson(entity),
        }),
      );
      // A missing verdict must not pass for a negative one, so anything but a boolean throws.
      if (typeof answer.result !== 'boolean') throw new Error('The signature validation gave no result');
      // The caller gets text in each case: a string as it is, other values serialised, and null or
      // absent data as "{}".
      const data = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? {});
      return { result: answer.result, data };
    },
  };
}
