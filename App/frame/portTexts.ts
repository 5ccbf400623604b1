/**
 * Texts that the layers below the frame show (through the text port, or as a storage notice) and
 * that the app's shared tables do not hold, in the app's two languages.
 */
import { getTranslateLocale } from './I18n';

const TEXTS = {
  en: {
    WALLET_KEYS_UNREADABLE_ERR:
      "This browser can no longer open the wallet's keys. The wallet can be recovered from its backup.",
    storedItemUnreadable: 'An item stored in this wallet could not be read.',
  },
  es: {
    WALLET_KEYS_UNREADABLE_ERR:
      'Este navegador ya no puede abrir las claves de la cartera. La cartera se puede recuperar desde su copia de seguridad.',
    storedItemUnreadable: 'No se ha podido leer un elemento guardado en esta cartera.',
  },
} as const;

export type PortTextKey = keyof (typeof TEXTS)['en'];

const isPortTextKey = (key: string): key is PortTextKey => key in TEXTS.en;

/** The key's text in `language` (the app's by default; English for a language without texts here). */
export function portText(key: PortTextKey, language?: string): string;
/** The key's text when it is one of these, else undefined. */
export function portText(key: string, language?: string): string | undefined;
export function portText(key: string, language: string = getTranslateLocale()): string | undefined {
  return isPortTextKey(key) ? TEXTS[language === 'es' ? 'es' : 'en'][key] : undefined;
}
