import type { Context } from '../services';

/** Adds the routes of this stand-in. */
export function registerCloudRoutes(context: Context): void {
  void context;
}
