/** How far a package download has come. */
export interface DownloadProgress {
  received: number;
  /** The package's size, or null when the server did not announce it. */
  total: number | null;
}
