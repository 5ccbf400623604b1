/**
 * The cloud stand-ins the wallet keeps its backup in — Google Drive's application-data folder,
 * OneDrive's app folder through Microsoft Graph, Dropbox's app folder — and the OAuth stand-in
 * whose access tokens they take. iCloud key-value storage needs no server: the web and Node
 * platforms keep those items in the app's own key-value store.
 */
import type { OAuthStandIn } from '../oauthGrants';
import type { Context } from '../services';
import { registerDriveRoutes } from '../clouds/drive';
import { registerDropboxRoutes } from '../clouds/dropbox';
import { registerGraphRoutes } from '../clouds/graph';
import { CloudFiles } from '../clouds/store';

/** Adds the routes of the cloud stand-ins, which take the access tokens `oauth` grants. */
export function registerCloudRoutes(context: Context, oauth: OAuthStandIn): void {
  const files = new CloudFiles(context.db);
  registerDriveRoutes(context, oauth, files);
  registerGraphRoutes(context, oauth, files);
  registerDropboxRoutes(context, oauth, files);
}
