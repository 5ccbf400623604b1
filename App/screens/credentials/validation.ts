/** Checks of what the user types into the code and address fields. */

/**
 * True when the text holds, anywhere, two digits followed by a word character. The test is not
 * anchored: callers add their own length check.
 */
export function validateCode(value: unknown): boolean {
  return /\d{2}\w+/.test(String(value));
}

const EMAIL_FORMAT =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

/** True when the lower-cased text is a whole e-mail address: a local part, "@" and a domain. */
export function validateEmail(value: unknown): boolean {
  return EMAIL_FORMAT.test(String(value).toLowerCase());
}
