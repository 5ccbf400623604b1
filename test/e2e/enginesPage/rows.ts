/**
 * The rows the engine comparison writes: the credential table's columns, filled as the credential
 * entity fills them from the storage fixture's e-mail credential (numbered ids, one group each).
 */
import { emailCredential } from '../../fixtures/storage/records';

export type CellValue = string | number | null;
export type CredentialRow = Record<(typeof COLUMNS)[number], CellValue>;

export const COLUMNS = [
  'id',
  'type',
  'groupId',
  'groupName',
  'issuer',
  'issuanceDate',
  'context',
  'credentialSubject',
  'credentialStatus',
  'credentialSchema',
  'expirationDate',
  'validFrom',
  'evidenceData',
  'proofId',
] as const;

export const CREATE_TABLE =
  'CREATE TABLE "credential" ("id" text PRIMARY KEY NOT NULL, "type" text NOT NULL, "groupId" text NOT NULL, ' +
  '"groupName" text NOT NULL, "issuer" text NOT NULL, "issuanceDate" integer NOT NULL, "context" text, ' +
  '"credentialSubject" text NOT NULL, "credentialStatus" text, "credentialSchema" text, ' +
  '"expirationDate" integer, "validFrom" integer, "evidenceData" text, "proofId" text NOT NULL)';

export const INSERT_ROW = `INSERT INTO "credential" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

export const SELECT_ALL = 'SELECT * FROM "credential"';

export function credentialRow(n: number): CredentialRow {
  const vc = emailCredential(`cred:orvn:${n}`);
  return {
    id: vc.id,
    type: vc.type[1]!,
    groupId: `g${n}`,
    groupName: 'emailGroup',
    issuer: vc.issuer,
    issuanceDate: vc.issuanceDate.getTime(),
    context: JSON.stringify(vc['@context']),
    credentialSubject: JSON.stringify(vc.credentialSubject),
    credentialStatus: null,
    credentialSchema: null,
    expirationDate: null,
    validFrom: null,
    evidenceData: null,
    // A proof item's name, as the entity keeps it in place of the proof.
    proofId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  };
}

export const rowValues = (row: CredentialRow): CellValue[] => COLUMNS.map((column) => row[column]);

/** Messages between the page and the OPFS engine's worker: one request, one answer. */
export type WorkerRequest =
  | { id: number; op: 'open'; file: string; pragmas: string[] }
  | { id: number; op: 'insert'; values: CellValue[] }
  | { id: number; op: 'readAll' }
  | { id: number; op: 'close' };

export type WorkerAnswer =
  | { id: number; ok: true; rows?: Array<Record<string, CellValue>> }
  | { id: number; ok: false; error: string };
