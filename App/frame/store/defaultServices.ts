/** The wallet services behind the store, taken from the services index. */
import * as services from '../../index';
import type { FrameServices } from './services';

/**
 * The service calls below go through this promise and look their class up when called, not while
 * the modules load. Inside the async functions a synchronous throw of a service also reaches the
 * caller as a rejection.
 */
function index(): Promise<typeof services> {
  return Promise.resolve(services);
}

const USERNAME_KEY = 'username';

/** The main datum as the cards show it: text as it is, an object as its JSON text, nothing as "". */
export function mainDataText(value: unknown): string {
  // The card generator takes "" as "not filled yet", so a later credential of the right type can
  // still supply the text.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  // Numbers and booleans end here: 0 gives "0" and false gives "false", not the empty text.
  return String(value);
}

/**
 * The one object through which epics and start-up reach the wallet; tests can swap single members
 * because each stands alone.
 */
export const defaultServices: FrameServices = {
  logInAccount: async (email) => (await index()).WalletManager.logInAccount(email),
  logout: async () => (await index()).WalletManager.logout(),
  deleteWallet: async () => (await index()).WalletManager.deleteWallet(),
  handleBarCode: async (text) => (await index()).ScanService.handleBarCode(text),
  rotateKeys: async (did) => {
    // A rotation that yields no DID data must not clear the active DID: it counts as a failure.
    const didData = await (await index()).DIDManager.rotateKeys(did);
    if (!didData) throw new Error('Key rotation gave no DID data');
    return didData;
  },
  getDidData: async (did) => (await index()).DB.getDidData(did),
  storeData: async (key, value) => (await index()).AsyncStorageTool.storeData(key, value),
  deleteDidRoot: async (did) => (await index()).SecureStore.deleteDidRoot(did),
  updateDidRoot: async (change) => (await index()).SecureStore.updateDidRoot(change),
  // A missing list is left to the caller: the epic turns null or undefined into an empty one.
  findCredentialListOfDid: async (did) => (await index()).DB.findCredentialListOfDid(did),
  getRemoteCredentialGroups: async () => (await index()).CredentialManager.getRemoteCredentialGroups(),
  // Waits for the classes once and returns plain synchronous helpers, because the card generator
  // calls them in a loop without awaiting.
  cardHelpers: async () => {
    const { Credential, CredentialManager } = await index();
    return {
      getType: (vc) => Credential.getType(vc),
      getMainData: (vc) => mainDataText(Credential.getMainData(vc)),
      isQualifiedSignature: (vc) => Credential.isQualifiedSignature(vc),
      getIssuers: (vc) => CredentialManager.getIssuers(vc),
      getMaxLevel: (vc) => CredentialManager.getMaxLevel(vc),
    };
  },
  getData: async (key) => (await index()).AsyncStorageTool.getData(key),
  // Start-up reads any non-empty result as the reason to block the app, and goes on otherwise.
  handleUnaccepted: async () => (await index()).DeviceAuthentication.handleUnaccepted(),
  runMigrations: async () => (await index()).Migrator.runMigrations(),
  checkExpirationDate: async () => (await index()).KeyRotationManager.checkExpirationDate(),
  getToken: async () => (await index()).SecureStore.getToken(),
  // The cast is for the compiler only; the stored value is not checked to be text.
  getUsername: async () =>
    (await index()).SecureStore.getItem(USERNAME_KEY) as Promise<string | null | undefined>,
  getRootDids: async () => (await index()).SecureStore.getRootDids(),
  getWalletSandboxStatus: async (token) => (await index()).WalletManager.getWalletSandboxStatus(token),
  loadRemoteCatalog: async (token) => (await index()).CredentialManager.loadRemoteCatalog(token),
  reloadPollings: async () => (await index()).PollingManager.reloadPollings(),
  installDeepLinks: async (routeOpeningLink) => {
    // The handler is shared: `uninstallDeepLinks` asks for the same instance. The flag has to be
    // set before `install` runs.
    const handler = (await index()).DynamicLinkHandler.getInstance();
    // Marking the opening link as read keeps the handler from routing it.
    if (!routeOpeningLink) handler.readInitialLink = true;
    await handler.install();
  },
  uninstallDeepLinks: async () => (await index()).DynamicLinkHandler.getInstance().uninstall(),
  initNotifications: async (id) => (await index()).NotificationManager.init(id),
};
