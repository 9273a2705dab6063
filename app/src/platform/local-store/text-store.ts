/** A place that maps keys to texts: what the local store keeps its values in. */
export interface TextStore {
  /** The text under the key; null when it holds nothing. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  /** Rejects, keeping the earlier text, when the store cannot take the text (disk full). */
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store whose keys can be listed: the one the values are moved out of. */
export interface ListableTextStore extends TextStore {
  keys(): Promise<string[]>;
}
