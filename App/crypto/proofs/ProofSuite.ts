/**
 * A proof suite fixes, for one proof type, the type text, the canonicaliser that builds the signing
 * input, whether the value is a detached JWS (RFC 7797, unencoded payload) and which member holds it,
 * and the suite to try when verification with this one fails.
 */
import { utf8 } from '@scure/base';
import type { SignatureAlgorithm } from '../../storage/enums';
import type { Canonizer } from '../JcsCanonizer';
import { base64urlEncode, concatBytes } from '../suites/encoding';
import type { Proof } from './Proof';

export type JwsAlgorithm = 'EdDSA' | 'ES256K' | 'RS256';

/** The protected header of a detached, unencoded-payload JWS; members in this order. */
export interface JwsHeader {
  alg: JwsAlgorithm;
  b64: false;
  crit: ['b64'];
}

export interface ExtractedProof {
  signature: string;
  header?: string;
}

export interface ProofSuite {
  getType(): string;
  getCanonizer(): Canonizer;
  /** The JWS header record, or with `encoded` its Base64url text; nothing for a suite without JWS. */
  getJwsHeader(encoded: true): string | undefined;
  getJwsHeader(encoded?: false): JwsHeader | undefined;
  shouldUseJws(): boolean;
  isUsingJws(proof: Proof): boolean;
  setProof(proof: Proof, value: string): Proof;
  extractProof(proof: Proof): ExtractedProof;
  fallbackAlgorithm(): SignatureAlgorithm | undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

abstract class BaseProofSuite {
  constructor(
    protected readonly type: string,
    protected readonly canonizer: Canonizer,
    protected readonly fallback: SignatureAlgorithm | undefined,
  ) {}

  getType(): string {
    return this.type;
  }

  getCanonizer(): Canonizer {
    return this.canonizer;
  }

  isUsingJws(proof: Proof): boolean {
    return isNonEmptyText(proof.jws);
  }

  fallbackAlgorithm(): SignatureAlgorithm | undefined {
    return this.fallback;
  }
}

/** A suite whose value is the key suite's signature text in one member of the proof. */
export class ValueProofSuite extends BaseProofSuite implements ProofSuite {
  constructor(
    type: string,
    canonizer: Canonizer,
    private readonly valueMember: 'signatureValue' | 'proofValue',
    fallback?: SignatureAlgorithm,
  ) {
    super(type, canonizer, fallback);
  }

  getJwsHeader(encoded: true): string | undefined;
  getJwsHeader(encoded?: false): JwsHeader | undefined;
  getJwsHeader(): undefined {
    return undefined;
  }

  shouldUseJws(): boolean {
    return false;
  }

  setProof(proof: Proof, value: string): Proof {
    proof[this.valueMember] = value;
    return proof;
  }

  extractProof(proof: Proof): ExtractedProof {
    const value = proof[this.valueMember];
    return { signature: typeof value === 'string' ? value : '' };
  }
}

/** A suite whose value is a detached JWS with an unencoded payload, in `jws`. */
export class JwsProofSuite extends BaseProofSuite implements ProofSuite {
  private readonly header: JwsHeader;
  private readonly encodedHeader: string;

  constructor(type: string, canonizer: Canonizer, alg: JwsAlgorithm, fallback?: SignatureAlgorithm) {
    super(type, canonizer, fallback);
    this.header = { alg, b64: false, crit: ['b64'] };
    this.encodedHeader = base64urlEncode(utf8.decode(JSON.stringify(this.header)));
  }

  getJwsHeader(encoded: true): string | undefined;
  getJwsHeader(encoded?: false): JwsHeader | undefined;
  getJwsHeader(encoded = false): string | JwsHeader | undefined {
    return encoded ? this.encodedHeader : { ...this.header, crit: ['b64'] };
  }

  shouldUseJws(): boolean {
    return true;
  }

  setProof(proof: Proof, value: string): Proof {
    proof.jws = value;
    return proof;
  }

  extractProof(proof: Proof): ExtractedProof {
    if (!isNonEmptyText(proof.jws)) return { signature: '' };
    const parts = proof.jws.split('..');
    if (parts.length !== 2) return { signature: '' };
    return { header: parts[0], signature: parts[1] };
  }
}

/** RFC 7797 signing input: the encoded header, a full stop, then the payload bytes as they are. */
export function jwsSigningInput(encodedHeader: string, payload: Uint8Array): Uint8Array {
  return concatBytes(utf8.decode(`${encodedHeader}.`), payload);
}
