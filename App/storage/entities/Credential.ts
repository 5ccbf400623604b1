import { Column, Entity, PrimaryColumn } from 'typeorm';
import { Serializer } from '../../crypto/Serializer';
import { SignatureAlgorithm } from '../enums';
import { jsonColumn, parseColumn, toEpochMillis } from './records';
import type { VerifiableCredential } from './records';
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
    vc.proof = await this.getProof();
    return vc;
  }

  async toGroupableCredential(): Promise<GroupableCredential> {
    return new GroupableCredential(await this.getVerifiableCredential(), this.groupId, this.groupName);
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
