/*
 * Checks that mainValue reads the claim its credential type names, and gives undefined for names a
 * subject merely inherits.
 */
import { describe, expect, it } from 'vitest';
import { mainValue } from './presentations';

describe('the main value of a credential', () => {
  // "PhoneCredential" gives the key "Phone", which the subject lacks, so the lower-case "phone" is
  // read.
  it.each([
    ['emailCredential', { email: 'a@example.org' }, 'a@example.org'],
    ['PhoneCredential', { phone: '+34600000000' }, '+34600000000'],
    // The type names the member; the prototype's names are never read.
    ['constructorCredential', {}, undefined],
    ['toStringCredential', {}, undefined],
    ['__proto__Credential', {}, undefined],
  ])('%s', (type, subject, expected) => {
    const vc = { type: ['VerifiableCredential', type], credentialSubject: { id: 'did:orvn:x', ...subject } };
    expect(mainValue(vc)).toBe(expected);
  });
});
