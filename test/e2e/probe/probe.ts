/**
 * A page that installs the web platform and exposes it to the browser tests, so that each facility
 * is exercised in a real browser (IndexedDB, Web Crypto, WebAuthn, getUserMedia).
 */
import { createWebPlatform } from '../../../App/platform/web';
import { configureSettings, settingsForOrigin } from '../../../App/settings';

configureSettings(settingsForOrigin(window.location.origin, 'did:orvn:probe'));
const platform = createWebPlatform();

declare global {
  interface Window {
    probe: typeof platform;
    probeReady: boolean;
  }
}

window.probe = platform;
window.probeReady = true;
