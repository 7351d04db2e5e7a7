/** The language the user has chosen, as a language code; listeners hear of every change. */
export class LocaleModel {
  private readonly _listeners = new Set<() => void>();

  constructor(private _locale = "zh") {}

  get locale(): string {
    return this._locale;
  }

  setLocale(locale: string): void {
    if (locale === this._locale) return;
    this._locale = locale;
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the way to stop listening. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
