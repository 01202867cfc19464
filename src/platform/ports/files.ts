/** Where the app may keep files. */
export interface FilesPort {
  /** Local URL of the app's external data directory, ending with "/"; `undefined` when the device has none. */
  externalDataDirectory(): Promise<string | undefined>;
}
