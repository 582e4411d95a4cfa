// A service fetched with its code the first time it is used. The shell and the first screen take
// their toast and alert controllers this way: each controller brings its overlay's whole element,
// which a first visit would otherwise download before it sees anything.
import { Injector, ProviderToken, inject } from '@angular/core';

/** In an injection context: a getter of the service that `load` imports, loaded once (again after a failed load). */
export function onDemand<T>(load: () => Promise<ProviderToken<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let service: Promise<T> | null = null;
  return () =>
    (service ??= load().then(
      (token) => injector.get(token),
      (e: unknown) => {
        service = null;
        throw e;
      },
    ));
}

/** Runs `load` once; a failed load is tried again at the next call. Elements defined on demand use it. */
export function once(load: () => Promise<void>): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
