/**
 * Code that the first screen does not need, fetched the first time it is used. A fetch that fails
 * (the network is gone, the wallet was updated under an open tab) is a `ModuleLoadError` naming what
 * could not be loaded; the next use fetches again.
 */

export class ModuleLoadError extends Error {
  constructor(
    readonly part: string,
    options?: { cause?: unknown },
  ) {
    super(`The ${part} could not be loaded; check the connection and try again`, options);
    this.name = 'ModuleLoadError';
  }
}

/** The module `load` gives, fetched once on the first call and shared by every later one. */
export function lazyModule<T>(part: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw new ModuleLoadError(part, { cause: error });
    });
    return loading;
  };
}
