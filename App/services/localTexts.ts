/**
 * Texts the app shows that the shared tables do not hold, in its two languages: what a window that
 * only reads the wallet says, and what the layers below the frame tell the user (through the text
 * port, or as a storage notice).
 */
import { texts } from '../storage/texts';

const TEXTS = {
  en: {
    WALLET_OPEN_ELSEWHERE:
      'The wallet is open in another tab. This tab shows its changes; to change anything here, close the other tab.',
    WALLET_KEYS_UNREADABLE_ERR:
      "This browser can no longer open the wallet's keys. The wallet can be recovered from its backup.",
    storedItemUnreadable: 'An item stored in this wallet could not be read.',
  },
  es: {
    WALLET_OPEN_ELSEWHERE:
      'La cartera está abierta en otra pestaña. Esta pestaña muestra sus cambios; para cambiar algo aquí, cierre la otra pestaña.',
    WALLET_KEYS_UNREADABLE_ERR:
      'Este navegador ya no puede abrir las claves de la cartera. La cartera se puede recuperar desde su copia de seguridad.',
    storedItemUnreadable: 'No se ha podido leer un elemento guardado en esta cartera.',
  },
} as const;

export type LocalTextKey = keyof (typeof TEXTS)['en'];

const isLocalTextKey = (key: string): key is LocalTextKey => key in TEXTS.en;

/** The key's text in `language` (the app's by default; English for a language without texts here). */
export function portText(key: LocalTextKey, language?: string): string;
/** The key's text when it is one of these, else undefined. */
export function portText(key: string, language?: string): string | undefined;
export function portText(key: string, language: string = texts().language()): string | undefined {
  return isLocalTextKey(key) ? TEXTS[language === 'es' ? 'es' : 'en'][key] : undefined;
}

/** What a window that only reads the wallet says, by default in the language of the app's texts. */
export function openElsewhereText(language?: string): string {
  return portText('WALLET_OPEN_ELSEWHERE', language);
}
