/*
 * Keeps authentication factors as credential rows in a table of their own, reusing the columns and
 * conversions of `Credential`. The group id and group name are both the fixed
 * `AUTHN_FACTOR_GROUP`, and the stored type is used unchanged, where the base class may append a
 * suffix.
 */
import { Entity } from 'typeorm';
import { Credential, GroupableCredential, typeAuthNCredential } from './Credential';
import type { VerifiableCredential } from './records';

export const AUTHN_FACTOR_GROUP = 'AuthNFactor';

/** An authentication-factor credential (table "authnfactor"); its type already ends in "AuthNFactorCredential". */
@Entity('authnfactor')
export class AuthNFactorCredential extends Credential {
  constructor(vc?: VerifiableCredential) {
    super(vc ? new GroupableCredential(vc, AUTHN_FACTOR_GROUP, AUTHN_FACTOR_GROUP) : undefined);
  }

  /** Builds the row with its proof item, ready for the factor table. */
  static async fromVerifiableCredential(vc: VerifiableCredential): Promise<AuthNFactorCredential> {
    const row = new AuthNFactorCredential(vc);
    await row.setProof(vc.proof);
    return row;
  }

  override get types(): string[] | null {
    return this.type ? AuthNFactorCredential.arrayTypes(this.type) : null;
  }
  /**
   * Redefined along with the getter, since overriding the getter alone would leave `types` without
   * a setter. The second entry of the list is kept, which is where `arrayTypes` puts it.
   */
  override set types(list: string[] | null) {
    this.type = Credential.parseType(list);
  }

  get publicKey(): unknown {
    return this.subject?.publicKey ?? null;
  }

  get receiver(): unknown {
    return this.subject?.receiver ?? null;
  }

  /**
   * Replaces the whole subject, so members other than `id` and `publicKey` are lost; a missing or
   * empty key clears it.
   */
  setPublicKey(publicKey: string | null | undefined, id: string): void {
    this.credentialSubject = publicKey ? JSON.stringify({ id, publicKey }) : null;
  }

  /** The factor's mechanism name: the type up to "AuthNFactorCredential". */
  get mechanism(): string {
    // For example, `PinAuthNFactorCredential` gives `Pin`; a type without the suffix is returned
    // whole, and a missing one gives an empty string.
    const type = this.type ?? '';
    const at = type.indexOf(typeAuthNCredential);
    return at >= 0 ? type.slice(0, at) : type;
  }

  static arrayTypes(type: string): string[] {
    return ['VerifiableCredential', type];
  }

  protected override describe(): string {
    return `authentication factor ${this.id}`;
  }
}
