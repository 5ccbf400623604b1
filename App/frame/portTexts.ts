/**
 * Texts that the layers below the frame show through the text port and that the app's shared
 * tables do not hold, in the app's two languages.
 */
import { getTranslateLocale } from './I18n';

const TEXTS: Record<'en' | 'es', Record<string, string>> = {
  en: {
    WALLET_KEYS_UNREADABLE_ERR:
      "This browser can no longer open the wallet's keys. The wallet can be recovered from its backup.",
  },
  es: {
    WALLET_KEYS_UNREADABLE_ERR:
      'Este navegador ya no puede abrir las claves de la cartera. La cartera se puede recuperar desde su copia de seguridad.',
  },
};

/** The key's text when it is one of these, in the language the app's texts are shown in. */
export function portText(key: string): string | undefined {
  return TEXTS[getTranslateLocale() === 'es' ? 'es' : 'en'][key];
}
