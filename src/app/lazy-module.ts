/**
 * Code the first screen does not need, fetched when first asked for (or ahead, once the first
 * screen is up), so that the page's first chunk stays small. Vite makes the import its own chunk.
 */
export class LazyModule<T> {
  private _module: T | undefined;
  private _loading: Promise<T> | undefined;

  constructor(private readonly _import: () => Promise<T>) {}

  /** The module, once it has arrived. */
  get module(): T | undefined {
    return this._module;
  }

  /** Fetches it once; a failed fetch may be asked for again. */
  load(): Promise<T> {
    this._loading ??= this._import().then(
      (module) => {
        this._module = module;
        return module;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}
