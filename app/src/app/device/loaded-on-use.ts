/**
 * Code that loads when it is first used: each use waits for the load. A load that fails fails
 * the uses waiting for it, as the service would have failed them itself, and the next use loads
 * again.
 */
export class LoadedOnUse<T> {
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  use<R>(action: (loaded: T) => R | Promise<R>): Promise<R> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => (this.loading = null));
    }
    return this.loading.then(action);
  }
}
