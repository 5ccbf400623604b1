/**
 * Which credential each field of a scanned document becomes: the machine-readable zone of identity
 * documents, and the front of a Spanish driving licence.
 */
import type { DocumentScanResult } from '../../platform';

/**
 * 'first9' keeps at most nine characters, 'date' drops leading zeros from a slash-separated date,
 * and 'asIs' passes the text through unchanged.
 */
export type Treatment = 'asIs' | 'date' | 'first9';

export interface FieldRow {
  type: string;
  /**
   * A plain string, so the compiler does not check a name here against the fields a scan result
   * really has; a misspelt one still builds.
   */
  field: string;
  treatment: Treatment;
}

export const MRZ_FIELDS: readonly FieldRow[] = [
  { type: 'documentIdCredential', field: 'opt1', treatment: 'first9' },
  { type: 'expeditionIdCredential', field: 'documentNumber', treatment: 'asIs' },
  { type: 'firstNameCredential', field: 'secondaryId', treatment: 'asIs' },
  { type: 'lastNameCredential', field: 'primaryId', treatment: 'asIs' },
  { type: 'birthDateCredential', field: 'dateOfBirth', treatment: 'date' },
  { type: 'genderCredential', field: 'gender', treatment: 'asIs' },
  { type: 'nationalityCredential', field: 'nationality', treatment: 'asIs' },
  { type: 'expirationDateCredential', field: 'dateOfExpiry', treatment: 'date' },
  { type: 'addressCredential', field: 'address', treatment: 'asIs' },
];

export const DRIVING_LICENCE_FIELDS: readonly FieldRow[] = [
  { type: 'dlNumberCredential', field: 'number', treatment: 'asIs' },
  { type: 'expeditionIdCredential', field: 'issuingAuthority', treatment: 'asIs' },
  { type: 'firstNameCredential', field: 'firstName', treatment: 'asIs' },
  { type: 'lastNameCredential', field: 'surname', treatment: 'asIs' },
  { type: 'birthDateCredential', field: 'dateOfBirth', treatment: 'date' },
  { type: 'genderCredential', field: 'gender', treatment: 'asIs' },
  { type: 'nationalityCredential', field: 'nationality', treatment: 'asIs' },
  { type: 'expeditionDateCredential', field: 'validFrom', treatment: 'date' },
  { type: 'expirationDateCredential', field: 'validUntil', treatment: 'date' },
  { type: 'addressCredential', field: 'address', treatment: 'asIs' },
  { type: 'dlLicenseCredential', field: 'licenceCategories', treatment: 'asIs' },
];

export type ScanKind = DocumentScanResult['kind'];

/**
 * The match is exact and case-sensitive. Every id other than 'driverslicense', including one
 * nobody has heard of, is scanned as 'mrz'.
 */
export function scanKindFor(groupId: string): ScanKind {
  return groupId === 'driverslicense' ? 'drivingLicence' : 'mrz';
}

/**
 * Hands out the shared table itself, not a copy; readonly stops writes at compile time only.
 */
export function fieldTableFor(kind: ScanKind): readonly FieldRow[] {
  return kind === 'drivingLicence' ? DRIVING_LICENCE_FIELDS : MRZ_FIELDS;
}

/** A field's text as its credential holds it; none for a missing or empty field. */
export function treatField(value: string | undefined, treatment: Treatment): string | undefined {
  // An empty string counts as missing, so the treatments below work on at least one character.
  if (value === undefined || value === '') return undefined;
  // A shorter value comes back whole: "12345678ZAB" becomes "12345678Z", while "1234" stays
  // "1234".
  if (treatment === 'first9') return value.slice(0, 9);
  if (treatment === 'date') {
    // Day, month and year as numbers: "03/03/2020" and "3/3/2020" are written alike.
    const parts = /^(\d+)\/(\d+)\/(\d+)$/.exec(value);
    // slice(1) skips the full match and leaves the three groups, so "03/03/2020" gives "03", "03",
    // "2020" and then "3/3/2020". Text of another shape, such as "2020-03-03", is returned
    // unchanged.
    return parts
      ? parts
          .slice(1)
          .map((part) => String(Number(part)))
          .join('/')
      : value;
  }
  return value;
}

/**
 * A new key also needs a row in PICTURE_CREDENTIALS and a line in picturesOf; the compiler reports
 * neither omission.
 */
export type PictureKey = 'face' | 'signature' | 'document' | 'documentBack';

/** The picture credentials, in the order they are made after the field credentials. */
export const PICTURE_CREDENTIALS: readonly { key: PictureKey; type: string }[] = [
  { key: 'face', type: 'faceImageCredential' },
  { key: 'signature', type: 'signatureImageCredential' },
  { key: 'document', type: 'documentImageCredential' },
  { key: 'documentBack', type: 'documentBackImageCredential' },
];

/**
 * An absent key means the scan gave no such picture.
 */
export type ScannedPictures = Partial<Record<PictureKey, string>>;

/**
 * The truthiness tests leave out undefined and empty strings alike, so a key that is present holds
 * non-empty text.
 */
export function picturesOf(result: DocumentScanResult): ScannedPictures {
  const pictures: ScannedPictures = {};
  if (result.faceImage) pictures.face = result.faceImage;
  if (result.signatureImage) pictures.signature = result.signatureImage;
  if (result.fullDocumentImage) pictures.document = result.fullDocumentImage;
  if (result.fullDocumentBackImage) pictures.documentBack = result.fullDocumentBackImage;
  return pictures;
}
