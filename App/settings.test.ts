/*
 * Checks that validateSettings names the bad member of a settings record and that isAllowedUrl
 * follows the configured origins. Each rejection case spreads one change over the same valid
 * record, so the error can come only from that change.
 */
import { describe, expect, it } from 'vitest';
import { configureSettings, isAllowedUrl, settingsForOrigin, validateSettings } from './settings';

/**
 * The DID has to be passed: its default is an empty string, which fails the "did:" check.
 */
const good = settingsForOrigin('http://127.0.0.1:8090', 'did:orvn:issuer');

describe('settings', () => {
  it('accepts the settings of a local backend', () => {
    expect(validateSettings(good).validator).toBe('http://127.0.0.1:8090/validator');
  });

  it.each([
    ['validator', undefined, /"validator" is missing/],
    ['backbone', 'not a url', /"backbone" is not a URL/],
    ['connect', 'ftp://x.example', /"connect" must be http/],
    ['governance', 'https://g.example/', /"governance" must not end/],
    ['orvaneDid', 'issuer', /"orvaneDid" must be a DID/],
    ['defaultStaticKey', 'short', /"defaultStaticKey" must be 32/],
  ])('names the bad setting %s', (name, value, message) => {
    expect(() => validateSettings({ ...good, [name]: value })).toThrow(message);
  });

  it.each([
    [
      'a missing token endpoint',
      { ...good.oauth, google: { ...good.oauth.google, token: '' } },
      /"oauth.google.token" is missing/,
    ],
    [
      'a bad redirect',
      { ...good.oauth, dropbox: { ...good.oauth.dropbox, redirect: 'app://x' } },
      /"oauth.dropbox.redirect" must be http/,
    ],
    [
      'a provider left out',
      { google: good.oauth.google, dropbox: good.oauth.dropbox },
      /"oauth.microsoft" is not an object/,
    ],
  ])('names the bad OAuth setting: %s', (_case, oauth, message) => {
    // The spread replaces the whole oauth object, so each case copies in the providers it leaves
    // intact.
    expect(() => validateSettings({ ...good, oauth })).toThrow(message);
  });

  it('allows plain http only on the local backend origin', () => {
    // Before this call the list of http origins is empty. The match is on the whole origin, port
    // included, and ignores the path.
    configureSettings(good);
    expect(isAllowedUrl('https://service.example/api')).toBe(true);
    expect(isAllowedUrl('http://127.0.0.1:8090/connect')).toBe(true);
    expect(isAllowedUrl('http://evil.example/connect')).toBe(false);
    expect(isAllowedUrl('javascript:alert(1)')).toBe(false);
    expect(isAllowedUrl('not a url')).toBe(false);
  });
});
