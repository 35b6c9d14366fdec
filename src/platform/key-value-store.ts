/** The device's persistent key-value container (JSON values by text keys). */
export interface KeyValueStorePort {
  /**
   * Loads the whole container. An absent container loads as empty; one that cannot be
   * read or parsed fails with an error that names where it lives.
   */
  load(): Promise<Record<string, unknown>>;
  /** Replaces the stored container; a crash while saving keeps the previous content. */
  save(data: Record<string, unknown>): Promise<void>;
}
