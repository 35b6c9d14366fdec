/** The app's own directories on the device (absolute paths, created on demand by the host). */
export interface AppDirectories {
  documents(): string;
  temporary(): string;
}
