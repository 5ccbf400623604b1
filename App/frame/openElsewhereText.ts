/** What a window that only reads the wallet says, in the app's two languages (not in the shared tables). */
import { getTranslateLocale } from './I18n';

const TEXTS = {
  en: 'The wallet is open in another tab. This tab shows its changes; to change anything here, close the other tab.',
  es: 'La cartera está abierta en otra pestaña. Esta pestaña muestra sus cambios; para cambiar algo aquí, cierre la otra pestaña.',
};

/** The text in the current language. */
export function openElsewhereText(): string {
  return getTranslateLocale() === 'es' ? TEXTS.es : TEXTS.en;
}
