/*
 * Checks link reading in the order a scan uses it: a text is unwrapped from any dynamic link, then
 * its path and query name the kind and parameters. Callback encoding is tested apart, as a round
 * trip and by inputs the decoder must refuse.
 */
import { decodeCallback, encodeCallback, readWalletLink, unwrapDynamicLink } from './walletLinks';

/**
 * Keeps two failures apart: text that yields no URL gives 'not a link', while a URL with an
 * unknown path gives undefined.
 */
function linkOf(text: string) {
  const unwrapped = unwrapDynamicLink(text);
  return unwrapped.ok ? readWalletLink(unwrapped.url) : 'not a link';
}

describe('wallet links', () => {
  // The "deeplink=" row contains the text "link=" but has no "link" parameter, so its own path
  // /other is read and names nothing.
  it.each([
    ['https://any.example/scan?session=s1', 'service'],
    ['orvane://x/+scan?session=s1', 'service'],
    ['https://a.example:8443/credential?process=p', 'credential'],
    ['https://a.example/+dids?va_init=t', 'dids'],
    ['https://a.example/scan/?session=s1', undefined],
    ['https://a.example/Scan?session=s1', undefined],
    ['did:orvn:3vQd8mXkq', undefined],
    ['https://a.example/other?deeplink=https%3A%2F%2Fb.example%2Fscan', undefined],
    [
      'https://dl.example/?link=' + encodeURIComponent('https://b.example/credential?process=9') + '&apn=x',
      'credential',
    ],
    ['https://dl.example/scan?link=', 'service'],
    ['https://dl.example/?link=not%20a%20url', 'not a link'],
    ['just-a-word', 'not a link'],
  ])('%s is read as %s', (text, kind) => {
    const link = linkOf(text);
    expect(typeof link === 'string' ? link : link?.kind).toBe(kind);
  });

  it('reads the parameters of each form and ignores the others', () => {
    expect(linkOf('https://h.example/scan?session=abc&callback=Y2I&x=1')).toMatchObject({
      session: 'abc',
      callback: 'Y2I',
    });
    // An absent parameter is null, not undefined, and the callback stays encoded until
    // decodeCallback.
    expect(linkOf('https://h.example/+credential?process=p-1')).toMatchObject({
      process: 'p-1',
      callback: null,
    });
    expect(linkOf('https://h.example/dids')).toMatchObject({ vaInit: null });
  });

  describe('callback', () => {
    it.each(['https://issuer.example:8443/prefix/v1', 'http://127.0.0.1:8090/connect'])(
      'round-trips %s',
      (base) => {
        expect(decodeCallback(encodeCallback(base))).toBe(base);
      },
    );

    it.each([
      ['bad Base64url', '***'],
      ['bad percent-encoding', encodeBytes('https://a.example/%E0%A4%A')],
      ['not UTF-8', 'wA'],
      ['not a URL', encodeCallback('nothing here')],
      ['a script address', encodeCallback('javascript:alert(1)')],
      ['an address with credentials', encodeCallback('https://user:pw@a.example')],
    ])('refuses %s', (_name, encoded) => {
      expect(decodeCallback(encoded)).toBeUndefined();
    });

    it('drops a trailing slash so that paths append cleanly', () => {
      expect(decodeCallback(encodeCallback('https://a.example/base/'))).toBe('https://a.example/base');
    });
  });
});

/**
 * Skips the percent-encoding step of encodeCallback, which would turn "%A" into "%25A" and so hide
 * the broken escape from decodeURIComponent.
 */
function encodeBytes(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
