/*
 * Feeds small hand-built bodies and content types to the multipart reader and checks the split
 * into headers and bytes, the refusals, and the boundary found.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, parseMultipart } from './multipart';

describe('multipart bodies', () => {
  it('reads the parts with their headers; a part ends before the CRLF of the next boundary', () => {
    // Just the last CRLF before a boundary belongs to it, so the second body keeps the one after
    // QUJD, and its base64 stays undecoded. The third part opens with the blank line, hence no
    // headers and no content.
    const body = Buffer.from(
      '--b1\r\nContent-Type: application/json\r\n\r\n{"name":"x"}\r\n' +
        '--b1 \r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\nQUJD\r\n\r\n' +
        '--b1\r\n\r\n\r\n--b1--\r\n',
    );
    const parts = parseMultipart(body, 'b1');
    expect(parts.map((part) => part.headers)).toEqual([
      { 'content-type': 'application/json' },
      { 'content-type': 'application/octet-stream', 'content-transfer-encoding': 'base64' },
      {},
    ]);
    expect(parts.map((part) => part.body.toString())).toEqual(['{"name":"x"}', 'QUJD\r\n', '']);
  });

  it('keeps binary content as it is', () => {
    // 13, 10, 45, 45 reads as CRLF and two dashes, but 255 follows instead of b, so the part must
    // not end there.
    const bytes = Buffer.from([0, 13, 10, 45, 45, 255]);
    const body = Buffer.concat([
      Buffer.from('--b\r\nContent-Type: x\r\n\r\n'),
      bytes,
      Buffer.from('\r\n--b--'),
    ]);
    expect(parseMultipart(body, 'b')[0].body).toEqual(bytes);
  });

  it.each([
    ['no boundary at all', 'hello'],
    ['no closing boundary', '--b\r\nContent-Type: x\r\n\r\ndata'],
    ['a header without a name', '--b\r\n: x\r\n\r\ndata\r\n--b--'],
    ['a boundary line with text after it', '--bX\r\n\r\ndata\r\n--b--'],
  ])('refuses a body with %s', (_case, text) => {
    expect(() => parseMultipart(Buffer.from(text), 'b')).toThrow();
  });

  // A boundary may have 70 characters, so 71 give undefined; surrounding quotes are dropped.
  it.each([
    ['multipart/related; boundary=orvn_bound_str', 'orvn_bound_str'],
    ['multipart/related; charset=utf-8; boundary="a b:c"', 'a b:c'],
    ['application/json; boundary=x', undefined],
    ['multipart/related', undefined],
    [`multipart/related; boundary=${'x'.repeat(71)}`, undefined],
  ])('the boundary of %s is %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
