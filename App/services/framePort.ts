/**
 * What the services ask of the frame above them: the loading indicator, the wallet and credential
 * state the screens show, and the screens a flow opens and waits on. The frame installs the real
 * port at start-up (frame/installPorts.ts); the services never import the frame.
 */
import type { DidAliasEntry, DidUserData } from '../crypto/did/types';

export interface LoadingProgress {
  loadingText: string;
  percentage: number;
}

export interface FramePort {
  showLoading(progress: LoadingProgress): void;
  hideLoading(): void;
  /** The stored credentials changed: the frame reads them again. */
  credentialsChanged(): void;
  setAliases(aliases: DidAliasEntry[]): void;
  setDidRoot(didData: DidUserData): void;
  changeDidRoot(did: string): void;
  /** The id of the current root DID, "" when none is set. */
  currentDid(): string;
  /** Opens the named screen with the parameters. */
  navigate(routeName: string, params?: object): void;
  /** One screen back. */
  goBack(): void;
}

let installed: FramePort | null = null;

export function installFramePort(port: FramePort): void {
  installed = port;
}

export function frame(): FramePort {
  if (!installed) throw new Error('Frame port not installed: the frame installs it at start-up');
  return installed;
}
