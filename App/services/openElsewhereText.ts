/**
 * What a window that only reads the wallet says (another window holds it), in the app's two
 * languages; kept outside the shared tables.
 */
import { texts } from '../storage/texts';

const TEXTS = {
  en: 'The wallet is open in another tab. This tab shows its changes; to change anything here, close the other tab.',
  es: 'La cartera está abierta en otra pestaña. Esta pestaña muestra sus cambios; para cambiar algo aquí, cierre la otra pestaña.',
};

/** The text in the given language, by default the one the app's texts are shown in. */
export function openElsewhereText(language: string = texts().language()): string {
  return language === 'es' ? TEXTS.es : TEXTS.en;
}
