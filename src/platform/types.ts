/** The platform ports: everything the services and screens need from the device. */

/**
 * Named exclusive locks. In a browser they span every tab of the origin, since all tabs share
 * one localStorage; on a phone there is one app, so locks in memory.
 */
export interface TabLocks {
  /** Runs `task` holding the named lock, after every holder before it; passes on its result. */
  run<T>(name: string, task: (hold: LockHold) => Promise<T>): Promise<T>;
  /** Runs `task` holding the named lock only when nobody holds it now; null (and `task` not
   *  run) when it is held. */
  runIfFree<T>(name: string, task: (hold: LockHold) => Promise<T>): Promise<{ value: T } | null>;
  /** Whether the named lock is held (or awaited) now. */
  isHeld(name: string): Promise<boolean>;
}

/**
 * One hold of a lock, as its task is given it. Where a hold can be taken over while its task
 * still runs (a browser tab frozen past its lease, see lease_locks.ts), `guard` makes a write
 * only while the hold is still the lock's newest, in one atomic step with that check, and
 * refuses it otherwise; elsewhere a hold cannot be lost and `guard` just writes.
 */
export interface LockHold {
  /**
   * Runs `write` at once and gives its result, or fails with a `LockLostError` (and `write`
   * not run) when another holder has taken the lock since. `write` must make its change
   * before its first await (a localStorage write does): only that part is checked.
   */
  guard<T>(write: () => Promise<T>): Promise<T>;
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  containsKey(key: string): Promise<boolean>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OpenPreferences = () => Promise<Preferences>;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Connection types as NetInfo names them; 'none' means no connection. */
export type ConnectionType = string;

export interface Connectivity {
  check(): Promise<ConnectionType[]>;
  /** Returns the unsubscribe function. */
  onChange(
    listener: (types: ConnectionType[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** Full path of the temporary directory, without a trailing slash. */
  tempDir(): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  /** Deletes the file; a file that is not there is not an error. */
  remove(path: string): Promise<void>;
}

/** The SHA-256 of a whole file in lower-case hex, computed off the JS thread. */
export type FileSha256 = (path: string) => Promise<string>;

export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export type PermissionName =
  'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'bluetoothAdvertise';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PickedFile {
  bytes?: Uint8Array;
  path?: string;
}

/**
 * The speech recognizer. `initialize()` answers whether dictation can be used (asking for the
 * microphone when needed). `listen` starts one dictation in the phone's language; `onResult` gets
 * the words recognized so far (each result holds all of them) and whether they are final, and
 * `onEnd` hears once that the dictation is over, however it ended (final result, `stop()`, the
 * recognizer giving up on silence or an error), unless a later `listen` took its place. `stop()`
 * lets the last words arrive before it resolves. None of them fails.
 */
export interface Speech {
  initialize(): Promise<boolean>;
  listen(onResult: (words: string, isFinal: boolean) => void, onEnd?: () => void): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The device's own proof that its owner is holding it: the screen lock or biometrics on a phone,
 * a platform authenticator in a browser. None of the calls fails; a refusal, a cancel or a
 * device without such a credential answers false.
 */
export interface DeviceCredential {
  /** Whether this device can prove its owner here at all. */
  isAvailable(): Promise<boolean>;
  /** Whether a credential is registered that `verify` can ask for. */
  isEnrolled(): Promise<boolean>;
  /** Registers the device's credential for the profile named `name`; true when registered. */
  enrol(name: string): Promise<boolean>;
  /** Asks the person to prove it is them; true only when the device confirmed it. */
  verify(): Promise<boolean>;
  /** Forgets the registration kept on this device. */
  forget(): Promise<void>;
}

/** Makes the device credential; a registration it keeps goes into these preferences. */
export type CreateDeviceCredential = (openPreferences: OpenPreferences) => DeviceCredential;

export interface Lifecycle {
  /** Returns the unsubscribe function. */
  onResumed(listener: () => void): () => void;
}

export interface Platform {
  openPreferences: OpenPreferences;
  /** Named exclusive locks; in a browser they span the origin's tabs. */
  locks: TabLocks;
  fetch: FetchFunction;
  connectivity: Connectivity;
  newUuid(): string;
  /** `count` bytes from the platform's secure random source (sync). */
  randomBytes(count: number): Uint8Array;
  files: Files;
  /**
   * Hashes a file the app has written, in pieces, outside the JS thread; null where the
   * platform has no such hash (the caller then hashes the bytes as it writes them).
   */
  fileSha256: FileSha256 | null;
  channel(name: string): MethodChannel;
  requestPermissions(
    names: PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
  openUrl(url: string): Promise<void>;
  pickFile(extensions: string[]): Promise<PickedFile | null>;
  takePhoto(maxWidth: number): Promise<Uint8Array | null>;
  speech: Speech;
  deviceCredential: DeviceCredential;
  lifecycle: Lifecycle;
  /** The system's light or dark preference, or null where it states none. */
  systemLook(): 'light' | 'dark' | null;
  /** Calls `listener` with the new preference each time it changes; returns the unsubscribe. */
  onSystemLookChange(listener: (look: 'light' | 'dark' | null) => void): () => void;
  debugLog(line: string): void;
}
