import type { Clipboard } from '../types';

/** The system clipboard; copying falls back to a selected text area where the async API is refused. */
export function createWebClipboard(doc: Document, clipboard: globalThis.Clipboard | undefined): Clipboard {
  const copyWithSelection = (text: string) => {
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    try {
      if (!doc.execCommand('copy')) throw new Error('The text could not be copied');
    } finally {
      area.remove();
    }
  };
  return {
    async setString(text) {
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // Permission refused or the page is not focused: try the selection route.
        }
      }
      copyWithSelection(text);
    },
    async getString() {
      if (!clipboard?.readText) return '';
      try {
        return await clipboard.readText();
      } catch {
        return '';
      }
    },
  };
}
