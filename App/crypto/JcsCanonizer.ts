/**
 * The canonicaliser of the JCS proof suites: the signing input is the UTF-8 text of the deterministic
 * serializer. It neither reads nor changes anything but the document it is given.
 */
import { Serializer } from './Serializer';

/** What every canonicaliser offers the sealing and verification code. */
export interface Canonizer {
  canonize(document: object): Promise<string>;
  dataToSign(document: object): Promise<Uint8Array>;
}

export class JcsCanonizer implements Canonizer {
  async canonize(document: object): Promise<string> {
    return Serializer.serialize(document);
  }

  async dataToSign(document: object): Promise<Uint8Array> {
    return new TextEncoder().encode(Serializer.serialize(document));
  }
}

/** The one instance the JCS suites share. */
export const jcsCanonizer = new JcsCanonizer();
