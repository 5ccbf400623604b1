/*
 * Guards the surface of the services index: the names that other parts import must exist at run
 * time, and a few constants must keep their exact texts. Importing the whole index as one
 * namespace also loads the modules behind it, so one that throws while loading fails every case
 * here.
 */
import { describe, expect, it } from 'vitest';
import * as services from './index';

// What the screens and the other subsystems reach through the index, module by module.
const NAMES = [
  'ServiceManager',
  'DIDManager',
  'CredentialManager',
  'orvane_cred_format',
  'typeCredential',
  'verifiableCredential',
  'AuthNFactorManager',
  'AuthNFactors',
  'WRONG_IDENTITY',
  'createBiometricAuthn',
  'createEmailAuthn',
  'createFaceSDKAuthn',
  'createPhoneAuthn',
  'createRemoteFaceIdAuthn',
  'createSilentAuthn',
  'NotificationManager',
  'NotificationTypes',
  'WalletManager',
  'BackupManager',
  'Crypto',
  'APP_KEY',
  'DeviceAuthentication',
  'EidasBridge',
  'JWT',
  'SecureStore',
  'Serializer',
  'JsonIgnore',
  'DB',
  'Connector',
  'LoginType',
  'Catalogs',
  'ValidatorConnector',
  'OnFidoConnector',
  'ProcessCodes',
  // Reached through the index by the backup screen.
  'CloudManager',
] as const;

describe('the services index', () => {
  // Each name is a case of its own, so a dropped re-export is reported by name.
  it.each(NAMES)('offers %s', (name) => {
    // A missing export reads as undefined on the namespace.
    expect(services[name]).toBeDefined();
  });

  it('offers the constants with their texts', () => {
    expect(services.APP_KEY).toBe('orvane_wallet');
    expect([services.orvane_cred_format, services.typeCredential, services.verifiableCredential]).toEqual([
      'cred:orvn:',
      'Credential',
      'VerifiableCredential',
    ]);
    expect(services.LoginType.OTP).toBe('otp');
    expect(services.Catalogs.ISSUERS).toBe('authority');
    expect(services.WRONG_IDENTITY.message).toBe("Identity couldn't be verified");
  });
});
