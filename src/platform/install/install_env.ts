/** What the Android installer handlers need from the device; tests pass stand-ins. */
export interface InstallEnv {
  /** A content URI other apps may read the file at the given full path through. */
  contentUriOf(path: string): string;
  /** Starts an activity; settles when it closes, rejects at once when it cannot start. */
  startActivity(
    action: string,
    params: { data: string; type: string; flags: number },
  ): Promise<unknown>;
  /** How long a start may take to fail before the installer counts as started. */
  startWindowMs: number;
}
