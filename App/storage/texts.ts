/**
 * The app's texts as the code below the frame reads them. The tables and the choice of language
 * belong to the frame; it installs its lookups here at start-up (frame/installPorts.ts), so that
 * storage and the services show a translated text without importing the frame.
 */

import type { LocalizedText } from '../documents';

export type { LocalizedText };

export interface TextPort {
  /** The key's text in the current language. */
  translate(key: string): string;
  /** The current language's entry of a catalog name, else its "en" entry, else nothing. */
  translateCatalog(text: LocalizedText | null | undefined): string | undefined;
  /** The current language tag. */
  language(): string;
}

let installed: TextPort | null = null;

export function installTextPort(port: TextPort): void {
  installed = port;
}

export function texts(): TextPort {
  if (!installed) throw new Error('Texts not installed: the frame installs them at start-up');
  return installed;
}
