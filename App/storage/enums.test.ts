/*
 * Pins enumeration texts, order and counts that other code relies on, so that an accidental edit
 * shows up here.
 */
import { credentialStatus, KEY_USAGES_IN_ORDER, KeyUsages, SignatureAlgorithm, TrustLevels } from './enums';

describe('shared enumerations', () => {
  it('writes the suspended state as "SUSPEND" and knows no "SUSPENDED"', () => {
    expect(credentialStatus.CredentialStatusSuspended).toBe('SUSPEND');
    expect(Object.values(credentialStatus)).not.toContain('SUSPENDED');
  });

  // The list follows the enum's declaration order, so moving a member changes which relation is
  // searched first.
  it('walks the verification relations from assertionMethod to keyAgreement', () => {
    expect(KEY_USAGES_IN_ORDER[0]).toBe('assertionMethod');
    expect(KEY_USAGES_IN_ORDER[KEY_USAGES_IN_ORDER.length - 1]).toBe(KeyUsages.KeyAgreement);
    expect(KEY_USAGES_IN_ORDER).toHaveLength(5);
  });

  // Only numeric enum members have this reverse lookup; text values would break it.
  it('gives trust level names back from their numbers', () => {
    expect(TrustLevels[2]).toBe('Issuer');
    expect(TrustLevels[0]).toBe('AutoSigned');
  });

  it('keeps the proof type texts exact', () => {
    expect(SignatureAlgorithm.TypeJCS_Ed).toBe('JcsEd25519Signature2020');
    expect(Object.values(SignatureAlgorithm)).toHaveLength(11);
  });
});
