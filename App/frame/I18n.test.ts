/*
 * Checks the language module through its exported functions: choosing a language from device tags,
 * looking up and filling texts, and resolving catalog names. It then compares the English and
 * Spanish tables with each other. The module keeps its loaded table and language in module-level
 * state, so a test that needs a language calls `setI18nConfig` first and each test ends with a
 * reset. Expected texts are written out literally where the exact wording matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  resetI18nForTests,
  setI18nConfig,
  translate,
  translateCatalog,
  translateData,
} from './I18n';
import * as I18n from './I18n';
import { en } from './locales/en';
import { es } from './locales/es';

// Without this reset a language loaded by one test would stay loaded, and the placeholder test
// below would find a real table.
afterEach(() => resetI18nForTests());

describe('language choice', () => {
  // The order of the tags decides, not the order of the app's languages: fr-FR matches nothing, so
  // es-MX wins before en-US is looked at. For es_419 the underscore becomes a hyphen, 419 is no
  // four-letter script, and the bare "es" matches. No match at all, or an empty list, gives "en".
  it.each([
    [['fr-FR', 'es-MX', 'en-US'], 'es'],
    [['pt-BR'], 'en'],
    [['en-GB', 'es-ES'], 'en'],
    [['es'], 'es'],
    [['es_419'], 'es'],
    [['zh-Hant-TW', 'es-Latn-ES'], 'es'],
    [[], 'en'],
  ])('%j gives %s', (tags, language) => {
    expect(chooseLanguage(tags)).toBe(language);
  });

  // The tag is read through the namespace object, so each expectation sees the value the binding
  // has at that moment.
  it('switches table and tag together', () => {
    setI18nConfig(['es-ES']);
    expect(I18n.translateLocale).toBe('es');
    expect(translate('SCAN_B')).toBe('Escanear');
    setI18nConfig(['en-US']);
    expect(I18n.translateLocale).toBe('en');
    expect(translate('SCAN_B')).toBe(en.SCAN_B);
  });
});

describe('lookups', () => {
  // With no table loaded, the result is `[missing en text: OK_T]`, which holds both the key and
  // the tag.
  it('gives placeholders, never English, before the first configuration; the tag is "en" already', () => {
    const text = translate('OK_T');
    expect(text).not.toBe(en.OK_T);
    expect(text).toContain('OK_T');
    expect(text).toContain('en');
    expect(I18n.translateLocale).toBe('en');
    expect(I18n.getTranslateLocale()).toBe('en');
  });

  // CLOUD_GDRIVE is an English key whose Spanish row is named CLOUD_GDRIVE_E, so under "es" it
  // counts as missing.
  it('names language and key for a missing key, with no fallback to the other table', () => {
    setI18nConfig(['es']);
    expect(translate('CLOUD_GDRIVE')).toContain('es');
    expect(translate('CLOUD_GDRIVE')).toContain('CLOUD_GDRIVE');
    expect(Object.values(es)).not.toContain(translate('NO_SUCH_KEY'));
  });

  it.each([['en'], ['es']])('keeps the fixed brand text of EIDAS_H in %s', (language) => {
    setI18nConfig([language]);
    expect(translate('EIDAS_H')).toBe('Eidas');
  });

  // Surplus values are dropped once no mark is left, and a mark without a value stays in the text.
  // In the last row "%s Credential" becomes "%s and Credential", and the second value then fills
  // the mark that the first one brought.
  it.each([
    ['en', ['Email'], 'Email Credential'],
    ['es', ['Email'], 'Credencial de Email'],
    ['en', ['A', 'B'], 'A Credential'],
    ['en', [], '%s Credential'],
    // a mark brought in by a value is the next one filled
    ['en', ['%s and', 'more'], 'more and Credential'],
  ])('fills %s marks in turn (%s, %j)', (language, values, expected) => {
    setI18nConfig([language]);
    expect(translateData('GENERIC_CREDENTIAL_H', ...values)).toBe(expected);
  });

  // A null or absent entry falls back to "en", but an empty string counts as a translation and is
  // returned. Plain objects and Maps follow the same rule, and a name with neither entry gives
  // undefined.
  it.each([
    ['es', { en: 'Address' }, 'Address'],
    ['es', { en: 'Address', es: 'Dirección' }, 'Dirección'],
    ['es', { en: 'Address', es: null }, 'Address'],
    ['es', { en: 'Address', es: '' }, ''],
    [
      'en',
      new Map([
        ['en', 'myGroup'],
        ['es', 'myGroup'],
      ]),
      'myGroup',
    ],
    ['es', new Map([['en', 'myGroup']]), 'myGroup'],
    ['en', { es: 'Solo' }, undefined],
  ])('resolves catalog names (%s, %j)', (language, text, expected) => {
    setI18nConfig([language]);
    expect(translateCatalog(text)).toBe(expected);
  });
});

describe('the two tables', () => {
  // The Spanish rows that the tables quote, and the biometric gate's alert texts in both languages.
  it.each([
    ['SCAN_B', 'Escanear'],
    ['CREDENTIALS_B', 'Credenciales'],
    ['SERVICES_B', 'Servicios'],
    ['SETTINGS_H', 'Ajustes'],
    ['GENERIC_CREDENTIAL_H', 'Credencial de %s'],
    ['SURE_WANT_N', 'Estás seguro que quieres '],
    ['N/A', 'No disponible'],
    ['ADVANCED_T', 'Advanced'],
    ['BACK_HOME_T', 'Continue'],
    ['YES_DELETE_WALLET_B', 'Yes, borra la cartera'],
    ['UNKNOWN_SERVICE_H', 'Servicio desconocido'],
    ['EBSI_DID_T', 'Escanea QR - EBSI Mobile Wallet'],
    ['WELCOME_ORVANE_T', '¡Bienvenido a Orvane!'],
    ['EIDAS_H', 'Eidas'],
    ['BIOMETRY_DISABLED_ERR', 'No se pudo autenticar: la biometría está desactivada.'],
    [
      'BIOMETRY_RETRY_EXCEEDED_ERR',
      'Error accediendo a la biometría: se ha excedido el máximo de reintentos.',
    ],
  ])('Spanish %s is the quoted text', (key, text) => {
    setI18nConfig(['es']);
    expect(translate(key)).toBe(text);
  });

  it.each([
    ['BIOMETRY_DISABLED_ERR', 'Cannot authenticate: Biometry is disabled.'],
    ['BIOMETRY_RETRY_EXCEEDED_ERR', 'Error reading biometry: Exceeded number of retries'],
  ])('English %s is the quoted text', (key, text) => {
    setI18nConfig(['en']);
    expect(translate(key)).toBe(text);
  });

  // Maps an English key to its Spanish name; the two cloud keys carry an `_E` suffix there.
  const spanishKey = (key: string) =>
    key === 'CLOUD_GDRIVE' || key === 'CLOUD_ONE_DRIVE' ? `${key}_E` : key;

  it('hold the same keys', () => {
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).map(spanishKey).sort());
  });

  // Faults are gathered in a list, so one failing run names every offending key. Blanks at the
  // ends matter because such a text is joined to another: SURE_WANT_N ends with one.
  it('keep the marks and the joining blanks of every English text', () => {
    const faults: string[] = [];
    for (const [key, english] of Object.entries(en)) {
      // An absent Spanish row is compared as empty text here; the key comparison above is what
      // reports it.
      const spanish = es[spanishKey(key)] ?? '';
      // Splitting gives one piece more than there are marks, so "Credencial de %s" counts 2. Both
      // sides are off by the same one, which leaves the comparison right.
      const marks = (text: string) => text.split('%s').length;
      if (marks(english) !== marks(spanish)) faults.push(`${key}: marks`);
      if (english.startsWith(' ') !== spanish.startsWith(' ')) faults.push(`${key}: leading blank`);
      if (english.endsWith(' ') !== spanish.endsWith(' ')) faults.push(`${key}: trailing blank`);
      if (/https?:|www\.|@[a-z]+\./i.test(english + spanish)) faults.push(`${key}: address`);
    }
    expect(faults).toEqual([]);
  });
});
