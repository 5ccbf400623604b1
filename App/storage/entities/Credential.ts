import { Column, Entity, PrimaryColumn } from 'typeorm';
import { Serializer } from '../../crypto/Serializer';
import { SignatureAlgorithm } from '../enums';
import { jsonColumn, parseColumn, toEpochMillis } from './records';
import type { ProofRecord, ProofValue, VerifiableCredential } from './records';
import { VerifiableEntity } from './VerifiableEntity';

export const typeCredential = 'Credential';
export const typeAuthNCredential = 'AuthNFactorCredential';

/** A credential with the group it was issued in; the unit that managers, database and screens pass. */
export class GroupableCredential {
  vc: VerifiableCredential;
  groupId: string;
  groupName: string;

  constructor(vc: VerifiableCredential, groupId: string, groupName: string) {
    this.vc = vc;
    this.groupId = groupId;
    this.groupName = groupName;
  }
}

/**
 * What the list of credentials needs of one proof: its type (a qualified signature or not) and the
 * key that made it (whose owner is the issuer, with its trust level).
 */
export interface ProofSigner {
  type: string | null;
  creator: string;
}

/** The signers of a proof or proof chain, in order; none for no proof. */
export function proofSignersOf(proof: ProofValue | null | undefined): ProofSigner[] {
  if (proof === null || proof === undefined) return [];
  const proofs: (ProofRecord | null | undefined)[] = Array.isArray(proof) ? proof : [proof];
  return proofs.map((one) => ({
    type: typeof one?.type === 'string' ? one.type : null,
    creator: VerifiableEntity.getProofCreator(one),
  }));
}

/** The `proofSigners` column: the signers read from the proof item `proofId`. */
interface StoredSigners {
  proofId: string;
  signers: ProofSigner[];
}

function isProofSigner(value: unknown): value is ProofSigner {
  if (!value || typeof value !== 'object') return false;
  const { type, creator } = value as Partial<ProofSigner>;
  return (type === null || typeof type === 'string') && typeof creator === 'string';
}

/**
 * A stored credential as the list of credentials reads it: its `vc` without the proof (which stays
 * in the secure storage until a screen that uses it reads the credential), with the signers of the
 * proof beside it.
 */
export class ListedCredential extends GroupableCredential {
  signers: ProofSigner[];

  constructor(vc: VerifiableCredential, groupId: string, groupName: string, signers: ProofSigner[]) {
    super(vc, groupId, groupName);
    this.signers = signers;
  }
}

export interface CredentialContent {
  dataType: string;
  value: unknown;
}

/** One stored verifiable credential (table "credential"); dates are epoch milliseconds. */
@Entity('credential')
export class Credential extends VerifiableEntity {
  @PrimaryColumn({ type: 'text' })
  id!: string;

  @Column({ type: 'text', nullable: false })
  type!: string | null;

  @Column({ type: 'text', nullable: false })
  groupId!: string;

  @Column({ type: 'text', nullable: false })
  groupName!: string;

  @Column({ type: 'text', nullable: false })
  issuer!: string;

  @Column({ type: 'integer', nullable: false })
  issuanceDate!: number | null;

  @Column({ type: 'text', nullable: true })
  context!: string | null;

  @Column({ type: 'text', nullable: false })
  credentialSubject!: string | null;

  @Column({ type: 'text', nullable: true })
  credentialStatus!: string | null;

  @Column({ type: 'text', nullable: true })
  credentialSchema!: string | null;

  @Column({ type: 'integer', nullable: true })
  expirationDate!: number | null;

  @Column({ type: 'integer', nullable: true })
  validFrom!: number | null;

  @Column({ type: 'text', nullable: true })
  evidenceData!: string | null;

  /**
   * What the list learnt of the proof item named by `proofId`: the JSON of `StoredSigners`, so that
   * the next reads of the list need not open it. Filled in by the list only (writes of the row leave
   * it out, and a replaced row keeps the signers of its former proof until the list reads it again);
   * null until then.
   */
  @Column({ type: 'text', nullable: true, insert: false, update: false })
  proofSigners!: string | null;

  constructor(g?: GroupableCredential) {
    super();
    if (!g) return;
    this.groupName = g.groupName;
    this.groupId = g.groupId;
    const vc = g.vc;
    if (!vc) return;
    this.id = vc.id;
    this.type = Credential.parseType(vc.type);
    this.issuer = vc.issuer;
    this.issuanceDate = toEpochMillis(vc.issuanceDate);
    this.expirationDate = toEpochMillis(vc.expirationDate);
    this.validFrom = toEpochMillis(vc.validFrom);
    this.credentialSubject = vc.credentialSubject ? JSON.stringify(vc.credentialSubject) : '';
    this.credentialStatus = jsonColumn(vc.credentialStatus);
    this.credentialSchema = jsonColumn(vc.credentialSchema);
    this.context =
      vc['@context'] === undefined || vc['@context'] === null ? null : Serializer.serialize(vc['@context']);
    this.evidenceData = jsonColumn(vc.evidence);
  }

  /** Builds the row and stores the credential's proof as a new proof item. */
  static async fromGroupableCredential(g: GroupableCredential): Promise<Credential> {
    const row = new Credential(g);
    await row.setProof(g.vc?.proof);
    return row;
  }

  get types(): string[] | null {
    if (!this.type) return null;
    const type = this.type.includes(typeCredential) ? this.type : this.type + typeCredential;
    return ['VerifiableCredential', type];
  }
  set types(list: string[] | null) {
    this.type = Credential.parseType(list);
  }

  get subject(): Record<string, unknown> | null {
    return parseColumn(this.credentialSubject, 'credentialSubject', this.describe());
  }
  set subject(value: Record<string, unknown> | null) {
    this.credentialSubject = value ? JSON.stringify(value) : '';
  }

  get status(): unknown {
    return parseColumn(this.credentialStatus, 'credentialStatus', this.describe());
  }
  set status(value: unknown) {
    this.credentialStatus = jsonColumn(value);
  }

  get schema(): unknown {
    return parseColumn(this.credentialSchema, 'credentialSchema', this.describe());
  }
  set schema(value: unknown) {
    this.credentialSchema = jsonColumn(value);
  }

  get evidence(): unknown {
    return parseColumn(this.evidenceData, 'evidenceData', this.describe()) ?? undefined;
  }
  set evidence(value: unknown) {
    this.evidenceData = jsonColumn(value);
  }

  async getVerifiableCredential(): Promise<VerifiableCredential> {
    const vc = this.getUnprovenCredential();
    vc.proof = await this.getProof();
    return vc;
  }

  /** The credential as stored, without its proof (which stays unread). */
  getUnprovenCredential(): VerifiableCredential {
    const owner = this.describe();
    const vc: VerifiableCredential = {
      id: this.id,
      type: this.types as string[],
      '@context': parseColumn(this.context, 'context', owner),
      issuer: this.issuer,
      issuanceDate: new Date(Number(this.issuanceDate)),
      credentialSubject: this.subject,
      credentialStatus: this.status,
      credentialSchema: this.schema,
    };
    const evidence = this.evidence;
    if (evidence !== undefined) vc.evidence = evidence;
    if (this.validFrom !== null && this.validFrom !== undefined)
      vc.validFrom = new Date(Number(this.validFrom));
    if (this.expirationDate !== null && this.expirationDate !== undefined) {
      vc.expirationDate = new Date(Number(this.expirationDate));
    }
    return vc;
  }

  /** The signers kept with the row for its current proof item; null when none are (or they are unreadable). */
  get storedSigners(): ProofSigner[] | null {
    if (!this.proofSigners || !this.proofId) return null;
    try {
      const stored = JSON.parse(this.proofSigners) as Partial<StoredSigners> | null;
      if (stored?.proofId !== this.proofId || !Array.isArray(stored.signers)) return null;
      return stored.signers.every(isProofSigner) ? stored.signers : null;
    } catch {
      return null;
    }
  }

  /** The text of the `proofSigners` column that keeps `signers` for the row's current proof item. */
  signersColumn(signers: ProofSigner[]): string {
    const stored: StoredSigners = { proofId: this.proofId ?? '', signers };
    return JSON.stringify(stored);
  }

  async toGroupableCredential(): Promise<GroupableCredential> {
    return new GroupableCredential(await this.getVerifiableCredential(), this.groupId, this.groupName);
  }

  /** `toGroupableCredential` with the proof item's text already read (`getProofStrings`). */
  toGroupableCredentialWith(proofText: string | null): GroupableCredential {
    const vc = this.getUnprovenCredential();
    vc.proof = this.proofFromText(proofText);
    return new GroupableCredential(vc, this.groupId, this.groupName);
  }

  /** The credential as the list reads it: without its proof, with the signers given. */
  toListedCredential(signers: ProofSigner[]): ListedCredential {
    return new ListedCredential(this.getUnprovenCredential(), this.groupId, this.groupName, signers);
  }

  protected describe(): string {
    return `credential ${this.id}`;
  }

  static getType(vc: VerifiableCredential | null | undefined): string | null {
    return Credential.parseType(vc?.type);
  }

  static parseType(list: string[] | null | undefined): string | null {
    if (!Array.isArray(list) || list.length < 2) return null;
    return list[1];
  }

  /** The credential's main value: the subject member named after its type. */
  static getMainData(vc: VerifiableCredential): unknown {
    const type = Credential.getType(vc);
    const subject = vc.credentialSubject;
    if (!type || !subject) return '';
    const at = type.indexOf(typeCredential);
    const member = at >= 0 ? type.slice(0, at) : type;
    const value = subject[member];
    if (value !== undefined && value !== null && value !== '') return value;
    return subject[member.toLowerCase()] ?? undefined;
  }

  static getContent(vc: VerifiableCredential): string {
    return Credential.getAllContents(vc)
      .map((entry) => (typeof entry.value === 'string' ? entry.value : String(entry.value)))
      .join('');
  }

  static getAllContents(vc: VerifiableCredential): CredentialContent[] {
    const subject = vc.credentialSubject;
    if (!subject) return [];
    return Object.entries(subject)
      .filter(([name]) => name !== 'id')
      .map(([name, value]) => ({
        dataType: name,
        value: value === null || typeof value === 'object' ? JSON.stringify(value) : value,
      }));
  }

  static isQualifiedSignature(vc: VerifiableCredential): boolean {
    const proof = vc.proof;
    if (!proof) return false;
    if (Array.isArray(proof)) return proof.some((p) => p?.type === SignatureAlgorithm.TypeEidas);
    return proof.type === SignatureAlgorithm.TypeEidas;
  }
}
