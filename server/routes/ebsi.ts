import type { Context } from '../services';

/** Adds the routes of this stand-in. */
export function registerEbsiRoutes(context: Context): void {
  void context;
}
