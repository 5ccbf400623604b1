/**
 * Texts of the credential and account screens that the app's shared tables do not hold, in the
 * app's two languages; looked up in the language the app's texts are shown in.
 */
import { getTranslateLocale } from '../../frame/I18n';

const TEXTS = {
  en: {
    CAMERA_UNAVAILABLE_ERR: 'The camera could not be opened. Allow the camera for this page and try again.',
    TOO_MANY_ATTEMPTS_ERR: 'Too many attempts. Wait a few minutes and try again.',
    CHOOSE_COUNTRY_H: 'Choose a country',
    CLOSE_B: 'Close',
  },
  es: {
    CAMERA_UNAVAILABLE_ERR:
      'No se ha podido abrir la cámara. Permite el uso de la cámara en esta página y vuelve a intentarlo.',
    TOO_MANY_ATTEMPTS_ERR: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
    CHOOSE_COUNTRY_H: 'Elige un país',
    CLOSE_B: 'Cerrar',
  },
} as const;

export type LocalTextKey = keyof (typeof TEXTS)['en'];

export function localText(key: LocalTextKey): string {
  return TEXTS[getTranslateLocale() === 'es' ? 'es' : 'en'][key];
}
