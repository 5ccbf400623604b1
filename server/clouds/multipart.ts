/**
 * A reader of "multipart/related" bodies (RFC 2387 over RFC 2046), as Drive's multipart upload
 * takes them: parts separated by "--boundary" lines, each with its own headers.
 */

export interface BodyPart {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

/** The boundary parameter of a multipart content type, or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const [type, ...parameters] = contentType.split(';');
  if (!/^multipart\/[a-z-]+$/i.test(type.trim())) return undefined;
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    if (at < 0) continue;
    if (parameter.slice(0, at).trim().toLowerCase() !== 'boundary') continue;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    // RFC 2046: 1 to 70 characters, not ending in a blank.
    return /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(value) ? value : undefined;
  }
  return undefined;
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const at = line.indexOf(':');
    if (at <= 0) throw new MultipartError('A part header has no name');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

/** The parts of a body; fails with a `MultipartError` when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): BodyPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: BodyPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('The body holds no boundary');
  for (;;) {
    let start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString('latin1') === '--') return parts;
    // Blanks may follow a boundary before its line ends.
    while (body[start] === 0x20 || body[start] === 0x09) start += 1;
    if (body.subarray(start, start + 2).toString('latin1') !== '\r\n') {
      throw new MultipartError('A boundary line does not end');
    }
    start += 2;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start - 2);
    if (next < 0) throw new MultipartError('The body has no closing boundary');
    const part = body.subarray(start, Math.max(start, next));
    const split = part.indexOf('\r\n\r\n');
    let headers: Record<string, string> = {};
    let content: Buffer;
    if (part.length === 0) {
      content = part;
    } else if (part.subarray(0, 2).toString('latin1') === '\r\n') {
      content = part.subarray(2);
    } else {
      if (split < 0) throw new MultipartError('A part has no end of its headers');
      headers = parseHeaders(part.subarray(0, split).toString('utf8'));
      content = part.subarray(split + 4);
    }
    parts.push({ headers, body: content });
    at = next + 2;
  }
}
