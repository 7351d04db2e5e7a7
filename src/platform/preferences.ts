/** The app's persisted texts: the language and the user's device names. */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Every key with a stored value; none when the store cannot be read. */
  keys(): Promise<string[]>;
}
