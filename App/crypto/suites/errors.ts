/**
 * Typed failures of the crypto code. Messages describe what was wrong with the input, never the input
 * itself (a key or token must not end up in an error text).
 */
export type CryptoErrorCode =
  | 'WRONG_KEY_ALGORITHM'
  | 'MALFORMED_KEY'
  | 'MALFORMED_SIGNATURE'
  | 'MALFORMED_HEX'
  | 'MALFORMED_BASE58'
  | 'MALFORMED_BASE64'
  | 'MALFORMED_UTF8'
  | 'MISSING_KEY'
  | 'NOT_IMPLEMENTED'
  | 'ASYNC_ONLY'
  | 'CIPHER_FAILED';

export class CryptoError extends Error {
  readonly code: CryptoErrorCode;

  constructor(code: CryptoErrorCode, message: string) {
    super(message);
    this.name = 'CryptoError';
    this.code = code;
  }
}

/** Raised by `ED25519.verify` for a key pair of another kind; the text is what callers compare. */
export const WRONG_KEY_ALGORITHM = 'Wrong key algorithm';
export const METHOD_NOT_IMPLEMENTED = 'Method not implemented.';
