/**
 * What storage tells the user (frame/installPorts.ts passes it on as a toast, which waits for the
 * screens when it comes before them), in the app's two languages: texts the shared tables do not hold.
 */
import { getTranslateLocale } from './I18n';

const TEXTS = {
  en: {
    storedItemUnreadable: 'An item stored in this wallet could not be read.',
  },
  es: {
    storedItemUnreadable: 'No se ha podido leer un elemento guardado en esta cartera.',
  },
} as const;

/** The text in `language` (the app's by default); English for a language it has no texts in. */
export function storageNoticeText(key: keyof (typeof TEXTS)['en'], language = getTranslateLocale()): string {
  return TEXTS[language === 'es' ? 'es' : 'en'][key];
}
