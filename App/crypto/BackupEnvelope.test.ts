/*
 * Checks the byte-level hex and Base64 routines against Node's Buffer, in both directions. Valid
 * input comes from one deterministic generator, so a failure repeats with the same bytes.
 * Malformed input is expected to give undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { base64Text, fromBase64Text, fromHexAscii, hexAscii } from './BackupEnvelope';

/**
 * Storing wraps nothing further, as the mask already keeps one byte: length 2 gives 14 and 165.
 * The odd factor makes 256 neighbouring positions take 256 different values.
 */
const sample = (length: number) => new Uint8Array(length).map((_, i) => (i * 151 + length * 7) & 0xff);

describe('hex and Base64 on bytes', () => {
  it('write and read what Node writes, for every length of the last group', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = sample(length);
      const reference = Buffer.from(bytes);
      expect(new TextDecoder().decode(hexAscii(bytes))).toBe(reference.toString('hex'));
      expect(fromHexAscii(new TextEncoder().encode(reference.toString('hex').toUpperCase()))).toEqual(bytes);
      expect(base64Text(bytes)).toBe(reference.toString('base64'));
      expect(fromBase64Text(reference.toString('base64'))).toEqual(bytes);
      expect(fromBase64Text(reference.toString('base64').replace(/=+$/, ''))).toEqual(bytes);
    }
  });

  it('write and read what Node writes for a megabyte, and hex that starts at an odd offset', () => {
    // The length is odd and one more than a multiple of three, so hex ends on a single pair and
    // Base64 on two padding characters.
    const bytes = sample(1_000_003);
    const reference = Buffer.from(bytes);
    const hex = hexAscii(bytes);
    expect(Buffer.from(hex).toString('latin1')).toBe(reference.toString('hex'));
    expect(fromHexAscii(hex)).toEqual(bytes);
    const shifted = new Uint8Array(hex.length + 1);
    // A 16-bit view cannot start at offset 1, so this input takes the copying path of the reader.
    shifted.set(hex, 1);
    expect(fromHexAscii(shifted.subarray(1))).toEqual(bytes);
    expect(base64Text(bytes)).toBe(reference.toString('base64'));
    expect(fromBase64Text(reference.toString('base64'))).toEqual(bytes);
  });

  it.each([
    ['a blank inside', 'QUJD REVG'],
    ['a line break', 'QUJD\nREVG'],
    ['the URL alphabet', 'ab-_'],
    ['padding inside', 'QQ==QUJD'],
    ['one character too many', 'QUJDR'],
    ['unused bits that are not zero', 'QR=='],
    ['unused bits that are not zero, unpadded', 'QUN'],
    ['a character beyond ASCII', 'QUJé'],
    ['a character beyond ASCII in the first group', 'éUJDREVG'],
    ['a character beyond ASCII standing for a digit', 'QUJDRE\u0156G'],
    ['a lone surrogate', 'QUJD\ud800EVG'],
  ])('refuse Base64 with %s', (_case, text) => {
    expect(fromBase64Text(text)).toBeUndefined();
  });

  it.each([
    ['an odd length', 'abc'],
    ['a letter beyond f', '0g'],
    ['a blank', '0 '],
    ['a digit beyond f in the second place', 'ag'],
  ])('refuse hex with %s', (_case, text) => {
    expect(fromHexAscii(new TextEncoder().encode(text))).toBeUndefined();
  });

  it('refuse hex bytes that are digits only once their top bit is cut', () => {
    // 0xb1 is "1" (0x31) with the top bit set, and 0xe1 is "a" (0x61) likewise.
    expect(fromHexAscii(Uint8Array.of(0x30, 0xb1))).toBeUndefined();
    expect(fromHexAscii(Uint8Array.of(0xe1, 0x30))).toBeUndefined();
  });
});
