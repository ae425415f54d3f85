/** A loader of a chunk of code: the call fetches it (once); `loaded()` gives it when it has arrived, else null. */
export interface Loader<M> {
  (): Promise<M>;
  loaded(): M | null;
}

/** Fetches a chunk of code once; a failed fetch is forgotten, so that the next call fetches again. */
export function loadOnce<M>(load: () => Promise<M>): Loader<M> {
  let pending: Promise<M> | null = null;
  let arrived: { module: M } | null = null;
  const loader = () => {
    pending ??= load().then(
      (module) => {
        arrived = { module };
        return module;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  return Object.assign(loader, { loaded: () => (arrived === null ? null : arrived.module) });
}
