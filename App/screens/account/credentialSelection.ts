/**
 * The choices of the credential-selection page, apart from its drawing: which stored credentials can
 * answer each requested claim, which one is sent, and whether the user may consent.
 */
import type { GroupableCredential, VerifiableCredential } from '../../frame/types';
import { createLogger } from '../../log';
import type { RequestedClaim } from '../../services/presentationRequest';
import type { ConnectCatalogGroup, ConnectServices, CredentialReading } from './connectServices';

const log = createLogger('CredentialSelection');

/** Claim type -> the credential sent for it, or null when nothing is sent. */
export type AcceptedCredentials = Record<string, VerifiableCredential | null>;

/** One row of the page: a requested claim and the wallet's credentials that can answer it. */
export interface SelectionRow {
  claim: RequestedClaim;
  candidates: GroupableCredential[];
  /** The candidate shown in the row and sent by its switch. */
  selected?: GroupableCredential;
  /** Display name of the claim's credential type. */
  name: string;
}

export interface LoadedSelection {
  rows: SelectionRow[];
  accepted: AcceptedCredentials;
  names: Record<string, string>;
  catalogGroups: ConnectCatalogGroup[];
  reading: CredentialReading;
}

function sameMainData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

/** The candidates of one claim, best first, with identical ones folded into the first. */
export function rankCandidates(
  found: GroupableCredential[],
  reading: CredentialReading,
): GroupableCredential[] {
  const withContent = found.filter((candidate) => reading.getContent(candidate.vc) !== '');
  // Array.prototype.sort is stable: candidates of equal level keep the database's order.
  const ranked = withContent
    .map((candidate, index) => ({ candidate, index, level: reading.getMaxLevel(candidate.vc) }))
    .sort((a, b) => b.level - a.level || a.index - b.index)
    .map((entry) => entry.candidate);
  const first = ranked[0];
  if (!first) return [];
  const firstMain = reading.getMainData(first.vc);
  const allSame = ranked.every((candidate) => sameMainData(reading.getMainData(candidate.vc), firstMain));
  return allSame ? [first] : ranked;
}

/**
 * Reads the catalog groups and, claim after claim, the active DID's credentials of each claim's
 * type. A claim with exactly one distinct credential starts accepted; others start with nothing sent.
 */
export async function loadSelection(
  claims: RequestedClaim[],
  did: string,
  services: ConnectServices,
): Promise<LoadedSelection> {
  const [reading, groups] = await Promise.all([
    services.credentialReading(),
    services.getRemoteCredentialGroups().catch((error: unknown) => {
      log.warn('catalog groups unavailable', error);
      return undefined;
    }),
  ]);
  const rows: SelectionRow[] = [];
  const accepted: AcceptedCredentials = {};
  const names: Record<string, string> = {};
  for (const claim of claims) {
    let found: GroupableCredential[] = [];
    try {
      found = (await services.findCredentialsByTypeAndOwner(claim.type, did)) ?? [];
    } catch (error) {
      log.warn('stored credentials unreadable', error);
    }
    const candidates = rankCandidates(found, reading);
    const selected = candidates[0];
    accepted[claim.type] = candidates.length === 1 && selected ? selected.vc : null;
    let name = claim.type;
    try {
      name = await services.getCredentialName(claim.type);
    } catch (error) {
      log.warn('credential name unavailable', error);
    }
    names[claim.type] = name;
    rows.push({ claim, candidates, selected, name });
  }
  return { rows, accepted, names, catalogGroups: groups ?? [], reading };
}

/** The switch of a row: sends its selected candidate, or stops sending; nothing without one. */
export function toggleRow(row: SelectionRow, accepted: AcceptedCredentials): AcceptedCredentials {
  if (row.candidates.length === 0 || !row.selected) return accepted;
  const current = accepted[row.claim.type] ?? null;
  return { ...accepted, [row.claim.type]: current === null ? row.selected.vc : null };
}

/**
 * The picker's choice for a claim. Credentials stored together with the chosen one (same group
 * instance) are accepted for their own claims as well; rows of the same display name show the choice.
 */
export function chooseCandidate(
  rows: SelectionRow[],
  accepted: AcceptedCredentials,
  claim: RequestedClaim,
  chosen: GroupableCredential,
): { rows: SelectionRow[]; accepted: AcceptedCredentials } {
  const next: AcceptedCredentials = { ...accepted };
  for (const row of rows) {
    for (const candidate of row.candidates) {
      if (candidate.groupId === chosen.groupId) next[row.claim.type] = candidate.vc;
    }
  }
  next[claim.type] = chosen.vc;
  const claimName = rows.find((row) => row.claim.type === claim.type)?.name;
  const nextRows = rows.map((row) => (row.name === claimName ? { ...row, selected: chosen } : row));
  return { rows: nextRows, accepted: next };
}

/**
 * True when every mandatory claim has a credential to send. Each claim type is judged by its first
 * claim in the list; a type whose candidates have not been read yet counts as not accepted.
 */
export function consentAllowed(claims: RequestedClaim[], accepted: AcceptedCredentials): boolean {
  const seen = new Set<string>();
  for (const claim of claims) {
    if (seen.has(claim.type)) continue;
    seen.add(claim.type);
    if (claim.mandatory && (accepted[claim.type] ?? null) === null) return false;
  }
  return true;
}

/** The credentials to send, once per claim type, in the order of the claim list. */
export function acceptedInClaimOrder(
  claims: RequestedClaim[],
  accepted: AcceptedCredentials,
): VerifiableCredential[] {
  const seen = new Set<string>();
  const credentials: VerifiableCredential[] = [];
  for (const claim of claims) {
    if (seen.has(claim.type)) continue;
    seen.add(claim.type);
    const vc = accepted[claim.type];
    if (vc) credentials.push(vc);
  }
  return credentials;
}
