/**
 * Builds the cards of the credentials list: one card per group instance of stored credentials, in
 * the order of first appearance, then newest first by the issuance date of each card's first
 * credential.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import { translateLocale, type LocalizedText } from '../../I18n';
import type {
  CatalogCredentialGroup,
  GroupableCredential,
  ListedCredential,
  VerifiableCredential,
} from '../../types';
import type { CardHelpers } from '../services';
import type { CredentialCard } from './CredentialCard';
import { subClaims } from './subClaims';

function issuanceDate(vc: VerifiableCredential): Date {
  const raw = vc.issuanceDate;
  const date = raw instanceof Date ? raw : new Date(String(raw ?? ''));
  return date;
}

/** The date text of a card: Spanish day-month-year, otherwise month-day-year. */
export function formatCardDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  if (translateLocale === 'es') return dayjs(date).locale('es').format('DD MMMM YYYY');
  return dayjs(date).locale('en').format('MMMM DD YYYY');
}

/**
 * `formatCardDate` remembering the texts it wrote by calendar day (the only part of a date the text
 * shows), for lists of many cards of few days.
 */
function cardDateWriter(): (date: Date) => string {
  const byDay = new Map<string, string>();
  return (date) => {
    if (Number.isNaN(date.getTime())) return '';
    const day = `${translateLocale}:${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
    let text = byDay.get(day);
    if (text === undefined) {
      text = formatCardDate(date);
      byDay.set(day, text);
    }
    return text;
  };
}

/** The cards with their dates written again in the current language, which may have changed since. */
export function redatedCards(cards: readonly CredentialCard[]): CredentialCard[] {
  const dateOf = cardDateWriter();
  return cards.map((card) => ({ ...card, date: dateOf(card.rawDate) }));
}

/**
 * The credential as the helpers read its signatures (each proof's type and key): a listed credential
 * carries no proof, so its signers stand in for the proofs they were read from.
 */
function signedView(stored: GroupableCredential): VerifiableCredential {
  const { signers } = stored as Partial<ListedCredential>;
  if (!Array.isArray(signers)) return stored.vc;
  const proof = signers.map(({ type, creator }) => (type === null ? { creator } : { type, creator }));
  return { ...stored.vc, proof: proof.length > 0 ? proof : undefined };
}

function placeholderGroup(groupName: string): CatalogCredentialGroup {
  const name: LocalizedText = { en: groupName };
  return { id: groupName, name, issuerList: [], hidden: false };
}

export const CredentialRenderers = {
  generateCredentialCards(
    credentials: readonly GroupableCredential[],
    groups: readonly CatalogCredentialGroup[],
    helpers: CardHelpers,
  ): CredentialCard[] {
    const cards: CredentialCard[] = [];
    const byId = new Map<string, CredentialCard>();
    const dateOf = cardDateWriter();
    for (const stored of credentials) {
      const { vc, groupId, groupName } = stored;
      const signed = signedView(stored);
      const catalogGroup = groups.find((group) => group.id === groupName);
      const type = helpers.getType(vc);
      const subClaimType = subClaims[groupName];
      const card = byId.get(groupId);
      if (card) {
        if (card.mainClaim === '' && catalogGroup && catalogGroup.mainClaim === type) {
          card.mainClaim = helpers.getMainData(vc);
        }
        if (subClaimType !== undefined && card.subClaim === '' && subClaimType === type) {
          card.subClaim = helpers.getMainData(vc);
        }
        if (helpers.isQualifiedSignature(signed)) card.isQSign = true;
        continue;
      }
      const group = catalogGroup ?? placeholderGroup(groupName);
      const rawDate = issuanceDate(vc);
      const created: CredentialCard = {
        id: groupId,
        group,
        groupId: groupName,
        groupName: group.name,
        date: dateOf(rawDate),
        rawDate,
        isPrivate: catalogGroup === undefined,
        isQSign: helpers.isQualifiedSignature(signed),
        isDisabled: false,
        status: '-',
        issuer: helpers.getIssuers(signed),
        mainClaim: catalogGroup && catalogGroup.mainClaim !== type ? '' : helpers.getMainData(vc),
        subClaim: subClaimType !== undefined && subClaimType === type ? helpers.getMainData(vc) : '',
        vcs: [],
        securityLevel: helpers.getMaxLevel(signed),
      };
      byId.set(groupId, created);
      cards.push(created);
    }
    // Array.prototype.sort is stable, so cards of equal dates keep the order they were made in.
    return cards.sort((a, b) => compareTimes(timeOf(b.rawDate), timeOf(a.rawDate)));
  },
};

function compareTimes(a: number, b: number): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

function timeOf(date: Date): number {
  const time = date.getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}
