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

/** Where the device list keeps the language button's text: "EN" while Chinese is shown. */
export const LANGUAGE_KEY = "language";

/** The locale that a stored language button's text stands for. */
export function localeOfStoredLanguage(stored: string): string {
  return stored === "EN" ? "cn" : "en";
}

/**
 * Puts the chosen language in force from the preferences, whichever screen the app opens on: a
 * reload of the control screen keeps it as well as the device list does.
 */
export async function restoreLocale(
  preferences: { get(key: string): Promise<string | undefined> },
  localeModel: LocaleModel,
): Promise<void> {
  const stored = await preferences.get(LANGUAGE_KEY);
  if (stored !== undefined) localeModel.setLocale(localeOfStoredLanguage(stored));
}
