/** What the store needs of its backing storage (Ionic Storage's own calls). */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

/** Where the store keeps its data. */
export interface KeyValueSource {
  /** Opens the backing storage; the same open when called again. */
  open(): Promise<KeyValueBackend>;
  /** True when the backing storage held nothing before this run. */
  neverUsed(): Promise<boolean>;
}
