/*
 * Pins the exact text of the deterministic JSON writer, because a signature covers bytes and one
 * changed character breaks it. The first block compares it with the RFC 8785 fixture and the
 * canonicalize package; the next covers its departures from that standard, such as dropped null
 * members and dates cut to the second. The last blocks cover the writers that leave out a named
 * field and the canonizer that passes the same text on as UTF-8. The registry of ignored members
 * is module-wide, so a registration made in one test lasts for those after it.
 */
import { readFileSync } from 'node:fs';
import canonicalize from 'canonicalize';
import { describe, expect, it } from 'vitest';
import { jcsCanonizer } from './JcsCanonizer';
import { INVALID_DATE_TEXT, JsonIgnore, Serializer, SerializerError } from './Serializer';

/**
 * A number entry pairs the hex of a double's eight bytes with its expected text. `input` is JSON
 * source, parsed before it is written again.
 */
interface Rfc8785Fixture {
  numbers: [string, string][];
  documents: { name: string; input: string; output: string }[];
}

const rfc8785: Rfc8785Fixture = JSON.parse(
  readFileSync(new URL('../../test/fixtures/crypto/rfc8785.json', import.meta.url), 'utf8'),
);

describe('RFC 8785 (JCS)', () => {
  it.each(rfc8785.documents.map((doc) => [doc.name, doc] as const))('writes the %s exactly', (_name, doc) => {
    expect(Serializer.serialize(JSON.parse(doc.input))).toBe(doc.output);
  });

  it.each(rfc8785.numbers)('writes the IEEE-754 value %s as %s', (bits, expected) => {
    // Reading raw bits keeps values such as -0 exact: 8000000000000000 is -0 and must print as 0.
    const value = Buffer.from(bits, 'hex').readDoubleBE(0);
    expect(Serializer.serialize([value])).toBe(`[${expected}]`);
  });

  it('agrees with the canonicalize package on a mixed document without nulls or date members', () => {
    const document = {
      z: [1, 2.5, -0, 1e21, 1e-7, 123456789012345680000],
      A: { b: 'tab\tquote"slash\\', a: 'ctrl\u0001\u001f\u007f', é: 'ñandú 𝄞' },
      '10': true,
      '9': false,
      a: [],
      e: {},
      nested: [{ y: 'x', x: [{ d: 1, c: 2 }] }],
    };
    expect(Serializer.serialize(document)).toBe(canonicalize(document));
  });
});

describe('Serializer rules of its own', () => {
  it('sorts members at every depth, upper case first and by code unit', () => {
    // JavaScript itself enumerates the keys 9 and 10 in numeric order, so "10" comes first only
    // through the sort by code unit ('1' is below '9').
    const one = Serializer.serialize({ b: { y: 1, x: 2 }, a: 1, B: 0, '9': 0, '10': 0 });
    const two = Serializer.serialize({ '10': 0, B: 0, '9': 0, a: 1, b: { x: 2, y: 1 } });
    expect(one).toBe(two);
    expect(one).toBe('{"10":0,"9":0,"B":0,"a":1,"b":{"x":2,"y":1}}');
  });

  it('leaves out null members but keeps null list elements, and keeps false, 0 and ""', () => {
    // A list element keeps its place as null, since dropping it would shift the ones behind it.
    expect(Serializer.serialize({ b: 1, a: null, c: [null, 2, undefined], d: undefined })).toBe(
      '{"b":1,"c":[null,2,null]}',
    );
    expect(Serializer.serialize({ f: false, z: 0, s: '' })).toBe('{"f":false,"s":"","z":0}');
    expect(Serializer.serialize({ a: null })).toBe('{}');
    // NaN and Infinity are not absent values, so their members stay and are written as null.
    expect(Serializer.serialize({ n: Number.NaN, i: Infinity })).toBe('{"i":null,"n":null}');
  });

  // Date.UTC counts months from zero, so 8 is September.
  const instant = new Date(Date.UTC(2021, 8, 23, 7, 48, 23, 456));
  // The zoned text does not match the UTC pattern and goes through Date: 09:48:23.999+02:00 is
  // 07:48:23.999Z, cut to :23 and not rounded to :24.
  it.each([
    ['a date object', instant],
    ['an ISO text with milliseconds', '2021-09-23T07:48:23.456Z'],
    ['an ISO text in another zone', '2021-09-23T09:48:23.999+02:00'],
    ['epoch milliseconds', instant.getTime()],
  ])('writes "created" and "issuanceDate" from %s to the second', (_case, value) => {
    const expected = '2021-09-23T07:48:23Z';
    expect(Serializer.serialize({ created: value, issuanceDate: value })).toBe(
      `{"created":"${expected}","issuanceDate":"${expected}"}`,
    );
  });

  it('rewrites date members at any depth and leaves other dates with their milliseconds', () => {
    const document = { expirationDate: instant, proof: [{ type: 't', created: instant }], list: [instant] };
    expect(Serializer.serialize(document)).toBe(
      '{"expirationDate":"2021-09-23T07:48:23.456Z","list":["2021-09-23T07:48:23.456Z"],' +
        '"proof":[{"created":"2021-09-23T07:48:23Z","type":"t"}]}',
    );
  });

  it.each([
    '2021-09-23T07:48:23Z',
    '2021-09-23T07:48:23.999Z',
    '2024-02-29T23:59:59Z',
    '2000-02-29T00:00:00Z',
    '0000-01-01T00:00:00Z',
    '9999-12-31T23:59:59.000Z',
    // Texts the date facility reads otherwise: rolled over, or refused.
    '2023-02-29T10:00:00Z',
    '1900-02-29T10:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-00T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-01-01T23:60:00Z',
    '2024-01-01T23:00:60Z',
    '2024-01-01T23:00:00.5Z',
  ])('writes the date member %s as the date facility reads and writes it', (text) => {
    // The expectation comes from Date itself, so the shortcut for well-formed texts must agree
    // with it. For example, 2024-01-01T24:00:00Z is midnight of the next day and becomes
    // 2024-01-02T00:00:00Z.
    const time = new Date(text);
    const expected = Number.isNaN(time.getTime())
      ? INVALID_DATE_TEXT
      : time.toISOString().replace(/\.\d{3}Z$/, 'Z');
    expect(Serializer.serialize({ created: text })).toBe(`{"created":"${expected}"}`);
  });

  it('writes a date member that is not a date as a fixed text, without failing', () => {
    expect(Serializer.serialize({ created: 'yesterday' })).toBe(`{"created":"${INVALID_DATE_TEXT}"}`);
    expect(Serializer.serialize({ created: { at: 1 } })).toBe(`{"created":"${INVALID_DATE_TEXT}"}`);
  });

  it('escapes as RFC 8785 and writes non-ASCII as it is', () => {
    expect(Serializer.serialize({ t: 'line\nñ\u0000\u2028' })).toBe('{"t":"line\\nñ\\u0000\u2028"}');
  });

  it('fails on no value and on a cycle, but not on a shared (acyclic) reference', () => {
    expect(() => Serializer.serialize(null)).toThrow(SerializerError);
    expect(() => Serializer.serialize(undefined)).toThrow(SerializerError);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = { back: cyclic };
    expect(() => Serializer.serialize(cyclic)).toThrow(SerializerError);
    // Nodes leave the ancestor stack once written, so a second visit to a shared object is no
    // cycle.
    const shared = { x: 1 };
    expect(Serializer.serialize({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
  });

  it('drops members registered for the type of the outermost value, at any depth', () => {
    class SealedThing {
      constructor(
        readonly name: string,
        readonly secretNote: string,
        readonly inner: object,
      ) {}
    }
    // The registry goes by class name and is consulted once, for the outermost value; its names
    // then apply to the plain inner object too.
    JsonIgnore(SealedThing, 'secretNote');
    const thing = new SealedThing('n', 's', { secretNote: 'deep', keep: 1 });
    expect(Serializer.serialize(thing)).toBe('{"inner":{"keep":1},"name":"n"}');
    // The spread copy is a plain Object, for which nothing is ignored.
    expect(Serializer.serialize({ ...thing })).toContain('secretNote');
  });
});

describe('field-dropping writers', () => {
  it('serializerWithoutField drops the field at any depth and every empty member, without date rewriting', () => {
    const value = {
      b: { sig: 'x', f: false, z: 0, s: '', n: Number.NaN, keep: 'k' },
      sig: 'y',
      created: '2021-09-23T07:48:23.456Z',
    };
    expect(Serializer.serializerWithoutField(value, 'sig')).toBe(
      '{"b":{"keep":"k"},"created":"2021-09-23T07:48:23.456Z"}',
    );
  });

  it('serializerChainWithoutField keeps the field of every link but the last', () => {
    // Three links allow two written fields, so the third is dropped. The empty member goes before
    // the count is touched.
    const chain = [
      { type: 'a', proofValue: 'one', empty: '' },
      { type: 'b', proofValue: 'two' },
      { type: 'c', proofValue: 'three' },
    ];
    expect(Serializer.serializerChainWithoutField(chain, 'proofValue')).toBe(
      '[{"proofValue":"one","type":"a"},{"proofValue":"two","type":"b"},{"type":"c"}]',
    );
  });
});

describe('JcsCanonizer', () => {
  it('gives the serializer text and its UTF-8 bytes, leaving the document alone', async () => {
    const document = { b: 'ñ', a: null, created: '2021-09-23T07:48:23.456Z' };
    const copy = structuredClone(document);
    await expect(jcsCanonizer.canonize(document)).resolves.toBe('{"b":"ñ","created":"2021-09-23T07:48:23Z"}');
    const bytes = await jcsCanonizer.dataToSign({ n: 'ñ' });
    // The text before ñ, {"n":" , takes six bytes, so its two UTF-8 bytes are at 6 and 7.
    expect(Array.from(bytes.slice(6, 8))).toEqual([0xc3, 0xb1]);
    expect(document).toEqual(copy);
    await expect(jcsCanonizer.dataToSign(null as unknown as object)).rejects.toThrow(SerializerError);
  });
});
