/*
 * Converts a consent record to a database row and back. The claims lie in the row as JSON text
 * behind the `claims` accessor, while the proof chain goes through the inherited `setProofChain`
 * and `getProofChain`, which is why both full conversions are asynchronous.
 */
import { Column, Entity, PrimaryColumn } from 'typeorm';
import { parseColumn } from './records';
import type { ConsentClaimRecord, VerifiableConsentRecord } from './records';
import { VerifiableEntity } from './VerifiableEntity';

/** The user's consent to a linked service (table "consent"); its id is the DID made for that service. */
@Entity('consent')
export class Consent extends VerifiableEntity {
  @PrimaryColumn({ type: 'text' })
  id!: string;

  @Column({ type: 'text', nullable: false })
  approverSubject!: string | null;

  @Column({ type: 'text', nullable: false })
  authorizedEntity!: string;

  @Column({ type: 'text', nullable: false })
  consentClaims!: string | null;

  /**
   * Copies the plain fields only; a row that needs its proof chain has to come from
   * `fromVerifiableConsent`. Without a record the fields stay unset.
   */
  constructor(vc?: VerifiableConsentRecord) {
    super();
    if (!vc) return;
    this.id = vc.id;
    this.approverSubject = vc.approverSubject;
    this.authorizedEntity = vc.authorizedEntity;
    this.claims = vc.claims ?? null;
  }

  get claims(): ConsentClaimRecord[] | null {
    return parseColumn(this.consentClaims, 'consentClaims', `consent ${this.id}`);
  }
  /**
   * An empty list is stored as `[]` and so stays distinct from null, which means that no claims
   * were given.
   */
  set claims(value: ConsentClaimRecord[] | null) {
    this.consentClaims = value === null || value === undefined ? null : JSON.stringify(value);
  }

  /** Builds the row and stores the consent's proof chain as a new proof item. */
  static async fromVerifiableConsent(vc: VerifiableConsentRecord): Promise<Consent> {
    const row = new Consent(vc);
    await row.setProofChain(vc.proofChain);
    return row;
  }

  /**
   * Reads the proof chain anew on each call. `proof` is null because a consent carries its proofs
   * in `proofChain`.
   */
  async toVerifiableConsent(): Promise<VerifiableConsentRecord> {
    const claims = this.claims;
    return {
      id: this.id,
      claims,
      authorizedEntity: this.authorizedEntity,
      approverSubject: this.approverSubject,
      proofChain: await this.getProofChain(),
      proof: null,
    };
  }
}
