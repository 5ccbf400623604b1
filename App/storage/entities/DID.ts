/*
 * Maps a DID document to one database row and back. Each verification relation is JSON text in its
 * own column, and the `RELATIONS` table ties the document's member to that column for the
 * constructor and the accessors. Proofs are stored apart through the inherited `setProof` and
 * `getProof`, so `fromDidDocument` and `toDidDocument` are asynchronous, while `getDidUserData`
 * answers from the row alone.
 */
import { Column, Entity, PrimaryColumn } from 'typeorm';
import { parseColumn, toDate } from './records';
import type { DidDocumentRecord, DidUserData, ProofRecord } from '../../documents';
import { VerifiableEntity } from './VerifiableEntity';

export type { DidUserData } from '../../documents';

/**
 * Pairs of document member and column. `as const` keeps the names as literal types, from which
 * `Relation` and `RelationColumn` are derived; a new relation also needs its column, its accessors
 * and a place in the list of `toDidDocument`.
 */
const RELATIONS = [
  ['verificationMethod', 'verificationMethodKeys'],
  ['assertionMethod', 'assertionMethodKeys'],
  ['authentication', 'authenticationKeys'],
  ['keyAgreement', 'keyAgreementKeys'],
  ['capabilityDelegation', 'capabilityDelegationKeys'],
  ['capabilityInvocation', 'capabilityInvocationKeys'],
] as const;

type Relation = (typeof RELATIONS)[number][0];
type RelationColumn = (typeof RELATIONS)[number][1];

/** A stored DID document of the user (table "did"); its proofs are a proof item. */
@Entity('did')
export class DID extends VerifiableEntity {
  @PrimaryColumn({ type: 'text' })
  id!: string;

  /** JSON text of the UTC ISO-8601 expiry of the DID's keys. */
  @Column({ type: 'text', nullable: true })
  keyExpiration!: string | null;

  @Column({ type: 'text', nullable: false })
  contextArray!: string;

  @Column({ type: 'text', nullable: false })
  verificationMethodKeys!: string;

  @Column({ type: 'text', nullable: false })
  assertionMethodKeys!: string;

  @Column({ type: 'text', nullable: false })
  authenticationKeys!: string;

  @Column({ type: 'text', nullable: false })
  keyAgreementKeys!: string;

  @Column({ type: 'text', nullable: false })
  capabilityDelegationKeys!: string;

  @Column({ type: 'text', nullable: false })
  capabilityInvocationKeys!: string;

  @Column({ type: 'text', nullable: true })
  owner!: string | null;

  @Column({ type: 'text', nullable: true })
  ledger!: string | null;

  /**
   * Leaves the proof out, as storing it is asynchronous; `fromDidDocument` adds it. Called without
   * a document, it leaves the fields unset.
   */
  constructor(doc?: DidDocumentRecord, keyExpirationDate?: Date | string | null) {
    super();
    if (!doc) return;
    this.id = doc.id;
    this.context = doc['@context'];
    this.owner = doc.owner ?? null;
    this.ledger = doc.ledger ?? null;
    this.keyExpirationDate = keyExpirationDate ?? null;
    // Runs for relations the document lacks too, so that each of these non-nullable columns gets a
    // text.
    for (const [relation] of RELATIONS) this.setRelation(relation, doc[relation]);
  }

  /**
   * Gives the ISO text, not a `Date`, although the setter accepts both.
   */
  get keyExpirationDate(): string | null {
    return parseColumn<string>(this.keyExpiration, 'keyExpiration', this.describe());
  }
  /**
   * The JSON text includes the quotes: midnight UTC on 1 January 2030 is stored as
   * `"2030-01-01T00:00:00.000Z"`. `toISOString` throws a RangeError for an invalid date.
   */
  set keyExpirationDate(value: Date | string | null) {
    this.keyExpiration =
      value === null || value === undefined ? null : JSON.stringify(toDate(value).toISOString());
  }

  /**
   * Falls back to an empty list, so a caller never gets null or undefined here.
   */
  get context(): unknown {
    return parseColumn(this.contextArray, 'contextArray', this.describe()) ?? [];
  }
  set context(value: unknown) {
    this.contextArray = value === null || value === undefined ? '' : JSON.stringify(value);
  }

  /**
   * This and the next five accessor pairs parse on each read and serialise on each write. Changing
   * a returned array therefore does not change the row; assign the new value instead. Setting
   * `authentication` to `['#k1']` puts `["#k1"]` in `authenticationKeys`.
   */
  get verificationMethod(): unknown {
    return this.relation('verificationMethod');
  }
  set verificationMethod(value: unknown) {
    this.setRelation('verificationMethod', value);
  }
  get assertionMethod(): unknown {
    return this.relation('assertionMethod');
  }
  set assertionMethod(value: unknown) {
    this.setRelation('assertionMethod', value);
  }
  get authentication(): unknown {
    return this.relation('authentication');
  }
  set authentication(value: unknown) {
    this.setRelation('authentication', value);
  }
  get keyAgreement(): unknown {
    return this.relation('keyAgreement');
  }
  set keyAgreement(value: unknown) {
    this.setRelation('keyAgreement', value);
  }
  get capabilityDelegation(): unknown {
    return this.relation('capabilityDelegation');
  }
  set capabilityDelegation(value: unknown) {
    this.setRelation('capabilityDelegation', value);
  }
  get capabilityInvocation(): unknown {
    return this.relation('capabilityInvocation');
  }
  set capabilityInvocation(value: unknown) {
    this.setRelation('capabilityInvocation', value);
  }

  /** Builds the row; a single proof is stored as a list of one. */
  static async fromDidDocument(
    doc: DidDocumentRecord,
    keyExpirationDate?: Date | string | null,
  ): Promise<DID> {
    const row = new DID(doc, keyExpirationDate);
    const proof = doc.proof;
    // Without a proof, `setProof` is not called and no proof item is made for the row.
    if (proof) await row.setProof(Array.isArray(proof) ? proof : [proof as ProofRecord]);
    return row;
  }

  async toDidDocument(): Promise<DidDocumentRecord> {
    const doc: DidDocumentRecord = { id: this.id, '@context': this.context };
    if (this.ledger !== null && this.ledger !== undefined) doc.ledger = this.ledger;
    if (this.owner !== null && this.owner !== undefined) doc.owner = this.owner;
    // The order here is the order of the members in the resulting object, and so in its JSON text;
    // `keyAgreement` comes last, unlike in `RELATIONS`.
    for (const relation of [
      'verificationMethod',
      'assertionMethod',
      'authentication',
      'capabilityDelegation',
      'capabilityInvocation',
      'keyAgreement',
    ] as const) {
      // A relation without a value is left out of the document altogether, not written as null.
      const value = this.relation(relation);
      if (value !== undefined) doc[relation] = value;
    }
    doc.proof = await this.getProof();
    return doc;
  }

  getDidUserData(): DidUserData {
    return {
      id: this.id,
      keyExpirationDate: this.keyExpirationDate,
      ledger: this.ledger ?? null,
      owner: this.owner ?? null,
    };
  }

  /**
   * Turns null into undefined, the value `toDidDocument` tests for when it leaves a member out.
   */
  private relation(name: Relation): unknown {
    return parseColumn(this[columnOf(name)], columnOf(name), this.describe()) ?? undefined;
  }

  private setRelation(name: Relation, value: unknown): void {
    this[columnOf(name)] = value === null || value === undefined ? '' : JSON.stringify(value);
  }

  private describe(): string {
    return `DID ${this.id}`;
  }
}

/**
 * The search always finds a pair, because `Relation` admits only names listed in `RELATIONS`;
 * hence the `!`. For example, `keyAgreement` gives `keyAgreementKeys`.
 */
function columnOf(relation: Relation): RelationColumn {
  return RELATIONS.find(([name]) => name === relation)![1];
}
