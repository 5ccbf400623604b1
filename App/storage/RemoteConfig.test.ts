/*
 * Exercises DeviceAuthentication on a node platform whose integrity answer, biometric sensor and
 * remote values the tests set themselves. Every test starts with a new platform and the same
 * settings, from which the default keys come. The cases follow the order in the code: integrity is
 * judged first, then the sensor, and remote values are fetched only after integrity has passed.
 * Both keys are derived from such values, so they follow every change to the service and fall back
 * when it gives nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Crypto } from '../crypto/Crypto';
import { resetIdentityPorts, setIdentityPorts } from '../crypto/did/ports';
import type { BiometryKind } from '../platform';
import type { NodePlatform } from '../platform/node';
import { configureSettings, getSettings, settingsForOrigin } from '../settings';
import { DeviceAuthentication, FirebaseKeys } from './RemoteConfig';
import { freshPlatform } from './testing/platform';

let platform: NodePlatform;

beforeEach(() => {
  platform = freshPlatform();
  configureSettings(settingsForOrigin('http://localhost:8080', 'did:orvn:maker'));
});

describe('start-up device check', () => {
  // Integrity is judged before the sensor: with [false, null] both checks would fail, yet the
  // answer is "unsecure" because the sensor is not queried at all.
  it.each<[boolean, BiometryKind | null, string | undefined]>([
    [true, 'Biometrics', undefined],
    [true, 'FaceID', undefined],
    [true, 'TouchID', undefined],
    [true, null, 'biometry'],
    [false, 'Biometrics', 'unsecure'],
    [false, null, 'unsecure'],
  ])('secure %s with sensor %s gives %s', async (secure, sensor, expected) => {
    platform.deviceIntegrity.setSecure(secure);
    platform.biometrics.setSensor(sensor);
    expect(await DeviceAuthentication.handleUnaccepted()).toBe(expected);
  });
});

describe('biometric check', () => {
  // The platform's answer as a sensor query gives it: only the three kinds it names count.
  it.each<[string, { available: boolean; biometryType?: string }, boolean]>([
    ['a fingerprint sensor', { available: true, biometryType: 'TouchID' }, true],
    ['an available sensor of no kind', { available: true }, false],
    [
      'an available sensor of a kind the query does not name',
      { available: true, biometryType: 'Iris' },
      false,
    ],
    ['a face sensor that is not available', { available: false, biometryType: 'FaceID' }, false],
  ])('with %s answers %s', async (_case, answer, expected) => {
    // Replaces the query itself, since a row such as "Iris" lies outside the three accepted kinds;
    // the cast gets it past the declared answer type.
    platform.biometrics.isSensorAvailable = async () => answer as never;
    expect(await DeviceAuthentication.checkBiometry()).toBe(expected);
    // Relies on the new platform counting as secure; otherwise each row would give "unsecure" and
    // say nothing about the sensor.
    expect(await DeviceAuthentication.handleUnaccepted()).toBe(expected ? undefined : 'biometry');
  });
});

describe('remote configuration', () => {
  it('reads every value afresh from the service, exactly as stored', async () => {
    platform.remoteConfig.setValues({ use_OnFido: 'yes' });
    expect(await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.USE_ONFIDO)).toBe('yes');
    platform.remoteConfig.setValues({ use_OnFido: 'YES' });
    expect(await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.USE_ONFIDO)).toBe('YES');
    expect(await DeviceAuthentication.getRemoteConfigValue('not_defined')).toBe('');
    // Three reads make three fetches: the undefined parameter costs one too, and nothing is
    // answered from an earlier read.
    expect(platform.remoteConfig.fetchCount()).toBe(3);
  });

  it('on a device that fails the check every value is empty and the service is not asked', async () => {
    platform.remoteConfig.setValues({ ledger: 'orvn', remote_key: 'abc' });
    platform.deviceIntegrity.setSecure(false);
    expect(await DeviceAuthentication.getRemoteConfigValue(FirebaseKeys.LEDGER)).toBe('');
    // The empty answer counts as no remote part, so the key falls back to the default even though
    // remote_key is set on the service.
    expect(await DeviceAuthentication.getEncryptionKey()).toBe(getSettings().defaultEncryptionKey);
    expect(platform.remoteConfig.fetchCount()).toBe(0);
  });

  it('builds each key from its remote part: the default when empty, a stable other key otherwise', async () => {
    expect(await DeviceAuthentication.getEncryptionKey()).toBe(getSettings().defaultEncryptionKey);
    expect(await DeviceAuthentication.getStaticKey()).toBe(getSettings().defaultStaticKey);
    platform.remoteConfig.setValues({ remote_key: 'r3m0te', static_key: 'st4tic' });
    const built = await DeviceAuthentication.getEncryptionKey();
    expect(built).toMatch(/^[\w-]{32}$/);
    expect(built).not.toBe(getSettings().defaultEncryptionKey);
    expect(await DeviceAuthentication.getEncryptionKey()).toBe(built);
    expect(await DeviceAuthentication.getStaticKey()).not.toBe(built);
    // No built key is kept between calls, so a new remote part changes the very next answer.
    platform.remoteConfig.setValues({ remote_key: 'other' });
    expect(await DeviceAuthentication.getEncryptionKey()).not.toBe(built);
  });

  it('deciphers an enciphered value under the static key, and gives "" for an undefined one', async () => {
    setIdentityPorts({ remoteSettings: DeviceAuthentication });
    try {
      platform.remoteConfig.setValues({ static_key: 'st4tic' });
      const enciphered = await Crypto.cipher('face-service-password');
      // Gives static_key the same text again: the key is rebuilt at each use, and deciphering
      // needs the one that enciphered.
      platform.remoteConfig.setValues({ static_key: 'st4tic', idemia_password: enciphered });
      expect(await DeviceAuthentication.getRemoteConfigKey(FirebaseKeys.IDEMIA_PASSWORD)).toBe(
        'face-service-password',
      );
      // An empty value returns before the decipher step, which therefore never gets an empty text.
      expect(await DeviceAuthentication.getRemoteConfigKey(FirebaseKeys.ORVANE_WALLET)).toBe('');
    } finally {
      // Runs even when an expectation fails, so the registered port does not outlive this test.
      resetIdentityPorts();
    }
  });
});
