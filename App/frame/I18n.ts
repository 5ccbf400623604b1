/**
 * The app's texts in English and Spanish. The language follows the device's preferred languages;
 * `setI18nConfig` picks it and loads its table, and the lookups below read the loaded table.
 * Texts are looked up when they are shown, never while modules load: before the first
 * `setI18nConfig` every lookup gives a placeholder.
 */
import { createLogger } from '../log';
import { getPlatform, isPlatformInstalled } from '../platform';
import { en } from './locales/en';
import { es } from './locales/es';
import type { StringTable } from './locales/StringTable';

export type Language = 'en' | 'es';

/** A name in several languages, as the catalogs deliver it or as the wallet builds it for an unknown group. */
export type LocalizedText =
  | { en?: string | null; es?: string | null; [language: string]: string | null | undefined }
  | Map<string, string | null | undefined>;

const log = createLogger('I18n');

const AVAILABLE_LANGUAGES: readonly Language[] = ['en', 'es'];
const TABLES: Record<Language, StringTable> = { en, es };

/**
 * The current language tag, always "en" or "es": "en" until `setI18nConfig` first runs (the
 * lookups still give placeholders then). This binding is live.
 */
export let translateLocale: Language = 'en';

let currentLanguage: Language = 'en';
let loadedTables: Partial<Record<Language, StringTable>> = {};

function isAvailable(tag: string): tag is Language {
  return (AVAILABLE_LANGUAGES as readonly string[]).includes(tag);
}

/** The first preferred language that the app offers, by full tag, language with script, or language. */
export function chooseLanguage(preferredTags: readonly string[]): Language {
  for (const raw of preferredTags) {
    const tag = raw.replace(/_/g, '-');
    const parts = tag.split('-');
    const language = (parts[0] ?? '').toLowerCase();
    const script = parts[1] && /^[A-Za-z]{4}$/.test(parts[1]) ? parts[1] : undefined;
    const candidates = [tag.toLowerCase(), script ? `${language}-${script}`.toLowerCase() : '', language];
    const match = candidates.find((candidate) => candidate !== '' && isAvailable(candidate));
    if (match) return match as Language;
  }
  return 'en';
}

function devicePreferredLanguages(): string[] {
  if (!isPlatformInstalled()) return [];
  try {
    return getPlatform().deviceInfo.getPreferredLanguages();
  } catch (error) {
    log.warn('Preferred languages unavailable', error);
    return [];
  }
}

/**
 * Chooses the language from the device's preferred languages (or the given ones) and loads its table
 * as the only loaded table. Synchronous: every later lookup uses the new table.
 */
export function setI18nConfig(preferredTags: readonly string[] = devicePreferredLanguages()): void {
  const language = chooseLanguage(preferredTags);
  log.info(`LanguageTag: ${language}`);
  // Table and tag change together so that no lookup sees one language's table with the other's tag.
  loadedTables = { [language]: TABLES[language] };
  currentLanguage = language;
  translateLocale = language;
}

/** The current language tag. */
export function getTranslateLocale(): Language {
  return translateLocale;
}

function placeholder(language: Language, key: string): string {
  return `[missing ${language} text: ${key}]`;
}

/** The key's text in the current language; a placeholder naming the language and key when absent. */
export function translate(key: string): string {
  const table = loadedTables[currentLanguage];
  const text = table ? table[key] : undefined;
  return typeof text === 'string' ? text : placeholder(currentLanguage, key);
}

/** The key's text with each value put in place of the next "%s" mark of the text as filled so far. */
export function translateData(key: string, ...values: unknown[]): string {
  let text = translate(key);
  for (const value of values) {
    const mark = text.indexOf('%s');
    if (mark < 0) break;
    text = text.slice(0, mark) + String(value) + text.slice(mark + 2);
  }
  return text;
}

function entryOf(text: LocalizedText, language: string): string | null | undefined {
  if (text instanceof Map) return text.get(language);
  return text[language];
}

/** The current language's entry of a catalog name, else its "en" entry, else nothing. */
export function translateCatalog(text: LocalizedText | null | undefined): string | undefined {
  if (!text) return undefined;
  const own = entryOf(text, currentLanguage);
  if (own !== undefined && own !== null) return own;
  const english = entryOf(text, 'en');
  return english === undefined || english === null ? undefined : english;
}

/** Test support: forget the loaded table and language, as at a fresh start. */
export function resetI18nForTests(): void {
  loadedTables = {};
  currentLanguage = 'en';
  translateLocale = 'en';
}
