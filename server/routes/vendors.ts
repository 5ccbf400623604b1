import type { Context } from '../services';

/** Adds the routes of this stand-in. */
export function registerVendorRoutes(context: Context): void {
  void context;
}
