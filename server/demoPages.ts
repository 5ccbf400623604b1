/** The demo pages' shared frame and look, for the service, issuer and onboarding demos. */
import { escapeHtml } from './http';

// The look is a file of its own (/demo/demo.css), as the pages' script is: the pages' security
// policy runs nothing inline.
export const DEMO_STYLE = `body{font-family:system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;color:#1d2433}
a{color:#2354c6}.qr{display:block;margin:1rem 0;width:260px;height:260px}.state{padding:.6rem 1rem;border-radius:.4rem;background:#eef2fb}
code{word-break:break-all;font-size:.85rem}li{margin:.3rem 0}
`;

/** A demo page with the demos' shared look. */
export function demoPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/svg+xml" href="/favicon.svg"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/demo/demo.css"></head><body>${body}</body></html>`;
}
