/**
 * Links opened elsewhere (a dynamic link, or a wallet URL handed to the app) run the same flow as a scanned
 * code; when the flow a link started is over, the wallet leaves so that the user is back with the caller.
 */
import { frame } from './framePort';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { ScanService } from './ScanService';
import { mayChangeWallet } from './walletWritable';

const log = createLogger('DynamicLinkHandler');

export class DynamicLinkHandler {
  private static instance: DynamicLinkHandler | undefined;

  /** A flow started by a link is open. */
  shouldGoBack = false;
  /** The link the app was opened with has been consumed. */
  readInitialLink = false;

  private unsubscribers: Array<() => void> = [];

  static getInstance(): DynamicLinkHandler {
    DynamicLinkHandler.instance ??= new DynamicLinkHandler();
    return DynamicLinkHandler.instance;
  }

  async install(): Promise<void> {
    const platform = getPlatform();
    this.uninstall();
    this.unsubscribers.push(platform.dynamicLinks.onLink((url) => this.navigate(url)));
    // A URL event only repeats the initial-link check: after the first routed link it routes nothing.
    this.unsubscribers.push(platform.linking.addUrlListener(() => void this.handleOpenURL()));
    await this.handleOpenURL();
  }

  uninstall(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  async handleOpenURL(): Promise<void> {
    const platform = getPlatform();
    const url =
      (await readSafely(() => platform.dynamicLinks.getInitialLink())) ??
      (await readSafely(() => platform.linking.getInitialURL()));
    if (!url || this.readInitialLink) return;
    this.readInitialLink = true;
    this.navigate(url);
  }

  /** Routes one link; the answer arrives later, so this returns at once. */
  navigate(url: string | null | undefined): void {
    if (!url) return;
    // Every link's flow writes: a window that may not change the wallet has said so, and stays to show it.
    if (!mayChangeWallet()) return;
    this.shouldGoBack = true;
    ScanService.handleBarCode(url).then(
      (result) => {
        if (!result) return this.leave();
        frame().navigate(result.navTarget, { ...result.params, shouldGoBack: this.shouldGoBack });
      },
      () => this.leave(),
    );
  }

  checkGoBack(): void {
    if (!this.shouldGoBack) return;
    this.shouldGoBack = false;
    this.leave();
  }

  private leave(): void {
    getPlatform()
      .linking.returnToCaller()
      .catch((error: unknown) => log.warn('could not return to the caller', error));
  }
}

async function readSafely(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch (error) {
    log.warn('could not read the opening link', error);
    return null;
  }
}
