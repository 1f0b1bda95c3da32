/**
 * A Platform for tests: everything in memory except HTTP, which is Node's real fetch to 127.0.0.1
 * only (talk to a loopback server; any other host throws).
 *
 *   const fake = createFakePlatform({ prefs: { qv_name: 'Thandi' } });
 *   new OfflineSyncService(api, store, baseUrl, fake.platform);
 *
 * fake.prefs (FakePreferences): typed values stored with the app's own type tags.
 *   - prefs.get(key) / prefs.set(key, value) read and write directly (no call recorded);
 *     prefs.raw is the live map of stored texts ("s:…", "i:42", "b:1"); prefs.setRaw(key, text)
 *     plants any text, e.g. an undecodable queue; prefs.snapshot() gives every decoded value.
 *   - prefs.calls records each call through the port, in call order, with its `index`
 *     (0, 1, 2, … across all ops; opening the store is op 'open' and counts too).
 *   - prefs.delayMs (number, or a function of the call) makes each call take that long. Calls
 *     still run one at a time in call order, as on the device, so a slow store never reorders.
 *   - prefs.failOn(index | predicate, error?) makes the matching calls reject (with a
 *     PreferencesFailure unless given an error) without touching the stored values; it returns
 *     a function that lifts this failure rule. prefs.clearFailures() lifts them all. A predicate
 *     is asked once per call, so `() => Math.random() < 0.2` injects random failures.
 * fake.connectivity (FakeConnectivity): `types` is what check() answers (['wifi'] by default);
 *   setTypes(types) changes it quietly; emitChange(types?) changes it and notifies every
 *   listener; emitError(error) calls every onError; subscriberCount, checkCount; set
 *   checkError / subscribeError to make check() reject or onChange throw.
 * fake.channels (FakeChannels): handle(channel, method, handler) / handleAll(channel, handlers);
 *   a call nobody handles rejects with MissingPluginError;
 *   channels.calls records every call (handled or not).
 * fake.files (MemoryFiles): files in memory under tempDir "/tmp/qv-test"; files.contents maps
 *   full paths to bytes. With the option fileSha256, platform.fileSha256 hashes those bytes
 *   (as a phone's native hash would) and fake.hashedFiles lists the paths it was given.
 * fake.logs: every debugLog line. fake.permissions: answers (settable map; a requested name
 *   without an entry gets none) and requests. fake.openedUrls. fake.lifecycle.resume() fires
 *   the onResumed listeners. fake.picker: the answers of pickFile/takePhoto and what was asked.
 * fake.speech: available (initialize's answer), listening, calls, say(words, isFinal) (a final
 *   result ends the dictation), end() (ends it without words), stopGate (holds stop() open).
 * fake.deviceCredential: available (isAvailable's answer, false by default, as a device without
 *   one), enrolled, enrolAnswer and verifyAnswer (what enrol and verify answer; a true enrol
 *   sets enrolled), verifyGate (holds verify() open), and the calls: enrolments (the names given)
 *   and verifications (how many).
 * fake.appearance (FakeAppearance): look (what systemLook() answers; the systemLook option, null
 *   by default) and set(look), which changes it and tells the onSystemLookChange listeners.
 * newUuid is Node's crypto.randomUUID; randomBytes is Node's crypto.randomBytes.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { ChannelRegistry, type MethodHandler } from '../../src/platform/channels/channels';
import { createMemoryFiles, type MemoryFiles } from '../../src/platform/files/memory_files';
import {
  decodePrefValue,
  encodePrefValue,
  type PrefValue,
} from '../../src/platform/preferences/tagged_preferences';
import { memoryTabLocks } from '../../src/platform/locks/memory_locks';
import type {
  ConnectionType,
  Connectivity,
  DeviceCredential,
  FetchFunction,
  FileSha256,
  Lifecycle,
  MethodChannel,
  PermissionName,
  PermissionStatus,
  PickedFile,
  Platform,
  Preferences,
  Speech,
  TabLocks,
} from '../../src/platform/types';

export const FAKE_TEMP_DIR = '/tmp/qv-test';

// ---------------------------------------------------------------------------------------------
// Preferences

export type PrefOp =
  | 'open'
  | 'getString'
  | 'getInt'
  | 'getBool'
  | 'containsKey'
  | 'setString'
  | 'setInt'
  | 'setBool'
  | 'remove';

export interface PrefCall {
  /** Position among all calls through the port, from 0. */
  index: number;
  op: PrefOp;
  /** null for 'open'. */
  key: string | null;
  /** The value given to a set call. */
  value?: PrefValue;
}

export class PreferencesFailure extends Error {
  constructor(readonly call: PrefCall) {
    super(`Injected preferences failure: ${call.op}${call.key === null ? '' : ` "${call.key}"`}`);
    this.name = 'PreferencesFailure';
  }
}

type FailureRule = { matches: (call: PrefCall) => boolean; error?: unknown };

export class FakePreferences {
  /** The stored texts, with type tags, by key (live). */
  readonly raw = new Map<string, string>();
  readonly calls: PrefCall[] = [];
  delayMs: number | ((call: PrefCall) => number) = 0;

  private rules: FailureRule[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly preferences: Preferences;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value);
    this.preferences = this.buildPreferences();
  }

  /** The port: resolves to the one Preferences object over this store. */
  readonly open = (): Promise<Preferences> =>
    this.run({ op: 'open', key: null }, () => this.preferences);

  get(key: string): PrefValue | null {
    return decodePrefValue(this.raw.get(key) ?? null);
  }

  set(key: string, value: PrefValue): void {
    this.raw.set(key, encodePrefValue(value));
  }

  setRaw(key: string, text: string): void {
    this.raw.set(key, text);
  }

  delete(key: string): void {
    this.raw.delete(key);
  }

  /** Every stored value, decoded (null for a text without a valid tag). */
  snapshot(): Record<string, PrefValue | null> {
    return Object.fromEntries([...this.raw.keys()].map((key) => [key, this.get(key)]));
  }

  failOn(which: number | ((call: PrefCall) => boolean), error?: unknown): () => void {
    const rule: FailureRule = {
      matches: typeof which === 'number' ? (call) => call.index === which : which,
      error,
    };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  clearFailures(): void {
    this.rules = [];
  }

  /** Calls of one op (and key, when given). */
  callsOf(op: PrefOp, key?: string): PrefCall[] {
    return this.calls.filter((c) => c.op === op && (key === undefined || c.key === key));
  }

  private run<T>(what: Omit<PrefCall, 'index'>, action: () => T): Promise<T> {
    const call: PrefCall = { index: this.calls.length, ...what };
    this.calls.push(call);
    const rule = this.rules.find((r) => r.matches(call));
    const delay = typeof this.delayMs === 'function' ? this.delayMs(call) : this.delayMs;
    const result = this.queue.then(async () => {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (rule) throw rule.error ?? new PreferencesFailure(call);
      return action();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private buildPreferences(): Preferences {
    const read = (op: PrefOp, key: string, type: 'string' | 'number' | 'boolean') =>
      this.run({ op, key }, () => {
        const value = this.get(key);
        return typeof value === type ? value : null;
      });
    const write = (op: PrefOp, key: string, value: PrefValue) =>
      this.run({ op, key, value }, () => {
        this.raw.set(key, encodePrefValue(value));
      });
    return {
      getString: (key) => read('getString', key, 'string') as Promise<string | null>,
      getInt: (key) => read('getInt', key, 'number') as Promise<number | null>,
      getBool: (key) => read('getBool', key, 'boolean') as Promise<boolean | null>,
      containsKey: (key) => this.run({ op: 'containsKey', key }, () => this.raw.has(key)),
      setString: (key, value) => write('setString', key, value),
      setInt: (key, value) => write('setInt', key, value),
      setBool: (key, value) => write('setBool', key, value),
      remove: (key) =>
        this.run({ op: 'remove', key }, () => {
          this.raw.delete(key);
        }),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Connectivity

type ChangeListener = {
  onChange: (types: ConnectionType[]) => void;
  onError?: (e: unknown) => void;
};

export class FakeConnectivity implements Connectivity {
  types: ConnectionType[];
  checkCount = 0;
  /** When set, check() rejects with it. */
  checkError: unknown = null;
  /** When set, onChange() throws it. */
  subscribeError: unknown = null;
  private readonly listeners = new Set<ChangeListener>();

  constructor(types: ConnectionType[] = ['wifi']) {
    this.types = [...types];
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  async check(): Promise<ConnectionType[]> {
    this.checkCount++;
    if (this.checkError !== null) throw this.checkError;
    return [...this.types];
  }

  onChange(onChange: (types: ConnectionType[]) => void, onError?: (e: unknown) => void) {
    if (this.subscribeError !== null) throw this.subscribeError;
    const entry: ChangeListener = { onChange, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  setTypes(types: ConnectionType[]): void {
    this.types = [...types];
  }

  emitChange(types: ConnectionType[] = this.types): void {
    this.types = [...types];
    for (const l of [...this.listeners]) l.onChange([...types]);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

export class FakeChannels {
  readonly calls: ChannelCall[] = [];
  private readonly registry = new ChannelRegistry();

  handle(channel: string, method: string, handler: MethodHandler): this {
    this.registry.register(channel, method, handler);
    return this;
  }

  handleAll(channel: string, handlers: Record<string, MethodHandler>): this {
    this.registry.registerAll(channel, handlers);
    return this;
  }

  unhandle(channel: string, method?: string): void {
    this.registry.unregister(channel, method);
  }

  /** Calls of one channel (and method, when given). */
  callsTo(channel: string, method?: string): ChannelCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }

  readonly channel = (name: string): MethodChannel => {
    const inner = this.registry.channel(name);
    return {
      invokeMethod: (method, args) => {
        this.calls.push({ channel: name, method, args });
        return inner.invokeMethod(method, args);
      },
    };
  };
}

// ---------------------------------------------------------------------------------------------
// The rest

export interface FakePermissions {
  /** The answer for each name; a requested name without an entry gets no answer. */
  answers: Partial<Record<PermissionName, PermissionStatus>>;
  /** Every request, as the list of names asked for. */
  readonly requests: PermissionName[][];
}

export interface FakeLifecycle extends Lifecycle {
  /** Calls every onResumed listener, as a return to the foreground would. */
  resume(): void;
  readonly listenerCount: number;
}

export interface FakePicker {
  /** What pickFile answers (null: cancelled). */
  file: PickedFile | null;
  /** What takePhoto answers (null: cancelled). */
  photo: Uint8Array | null;
  readonly fileRequests: string[][];
  readonly photoRequests: number[];
}

export interface FakeSpeech extends Speech {
  /** What initialize() answers. */
  available: boolean;
  readonly listening: boolean;
  /** How often initialize(), listen() and stop() were called. */
  readonly calls: { initialize: number; listen: number; stop: number };
  /**
   * Delivers words to the current dictation, if any; a final result ends it (and tells its
   * onEnd), as a recognizer does.
   */
  say(words: string, isFinal: boolean): void;
  /** Ends the current dictation without a result, as a recognizer giving up on silence does. */
  end(): void;
  /** When set, stop() waits for it before it ends the dictation. */
  stopGate: Promise<void> | null;
}

export interface FakeDeviceCredential extends DeviceCredential {
  /** What isAvailable() answers. */
  available: boolean;
  /** What isEnrolled() answers; a true enrol sets it, forget clears it. */
  enrolled: boolean;
  /** What enrol() answers when the device is available. */
  enrolAnswer: boolean;
  /** What verify() answers when a credential is enrolled. */
  verifyAnswer: boolean;
  /** When set, verify() waits for it before it answers. */
  verifyGate: Promise<void> | null;
  /** The names given to enrol(), in call order. */
  readonly enrolments: string[];
  readonly verifications: number;
}

function fakeDeviceCredential(): FakeDeviceCredential {
  const enrolments: string[] = [];
  let verifications = 0;
  return {
    available: false,
    enrolled: false,
    enrolAnswer: true,
    verifyAnswer: true,
    verifyGate: null,
    enrolments,
    get verifications() {
      return verifications;
    },
    async isAvailable() {
      return this.available;
    },
    async isEnrolled() {
      return this.enrolled;
    },
    async enrol(name) {
      enrolments.push(name);
      if (!this.available || !this.enrolAnswer) return false;
      this.enrolled = true;
      return true;
    },
    async verify() {
      verifications++;
      if (this.verifyGate) await this.verifyGate;
      return this.available && this.enrolled && this.verifyAnswer;
    },
    async forget() {
      this.enrolled = false;
    },
  };
}

/**
 * Node's fetch, for 127.0.0.1 only: a test reaches the servers it starts itself and no other host,
 * so an address left at a real server's fails the test here instead of going out.
 */
function loopbackFetch(input: string, init?: RequestInit): Promise<Response> {
  let host: string | null = null;
  try {
    host = new URL(input).hostname;
  } catch {
    // Not an absolute address: refused below like any other host.
  }
  if (host !== '127.0.0.1') {
    throw new Error(
      `The fake platform's fetch reaches only 127.0.0.1; this test asked for ${input}. ` +
        'Point the code under test at a loopback server, or pass a fetch to createFakePlatform.',
    );
  }
  return globalThis.fetch(input, init);
}

export interface FakePlatformOptions {
  /** Initial preference values, stored with their types. */
  prefs?: Record<string, PrefValue>;
  /** Delay of each preferences call in ms. */
  delayMs?: number;
  /** What the connectivity check answers at first (default ['wifi']). */
  connectivity?: ConnectionType[];
  permissions?: Partial<Record<PermissionName, PermissionStatus>>;
  /** Replaces Node's fetch. */
  fetch?: FetchFunction;
  /** Replaces crypto.randomUUID. */
  newUuid?: () => string;
  /** Replaces crypto.randomBytes. */
  randomBytes?: (count: number) => Uint8Array;
  /** The locks (default: this fake's own, as on one phone); pass one set to several fakes to
   *  model browser tabs of one origin. */
  locks?: TabLocks;
  /** Gives the platform a file hash of its own, as a phone has (default: none, as a browser). */
  fileSha256?: boolean;
  /** What systemLook() answers (default: null, a system that states no preference). */
  systemLook?: 'light' | 'dark' | null;
}

export interface FakePlatform {
  platform: Platform;
  prefs: FakePreferences;
  connectivity: FakeConnectivity;
  channels: FakeChannels;
  files: MemoryFiles;
  /** The paths given to the platform's file hash, in call order. */
  hashedFiles: string[];
  logs: string[];
  permissions: FakePermissions;
  openedUrls: string[];
  lifecycle: FakeLifecycle;
  picker: FakePicker;
  speech: FakeSpeech;
  deviceCredential: FakeDeviceCredential;
  appearance: FakeAppearance;
}

/** The system's look: `set(look)` changes it and tells the subscribers. */
export interface FakeAppearance {
  look: 'light' | 'dark' | null;
  listeners: Set<(look: 'light' | 'dark' | null) => void>;
  set(look: 'light' | 'dark' | null): void;
}

function fakeAppearance(look: 'light' | 'dark' | null): FakeAppearance {
  return {
    look,
    listeners: new Set(),
    set(next) {
      this.look = next;
      for (const l of [...this.listeners]) l(next);
    },
  };
}

function fakeLifecycle(): FakeLifecycle {
  const listeners = new Set<() => void>();
  return {
    onResumed(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    resume() {
      for (const l of [...listeners]) l();
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

function fakeSpeech(): FakeSpeech {
  type Run = { onResult: (words: string, isFinal: boolean) => void; onEnd?: () => void };
  let current: Run | null = null;
  const calls = { initialize: 0, listen: 0, stop: 0 };
  const finish = () => {
    const run = current;
    current = null;
    run?.onEnd?.();
  };
  return {
    available: true,
    stopGate: null,
    calls,
    get listening() {
      return current !== null;
    },
    async initialize() {
      calls.initialize++;
      return this.available;
    },
    async listen(onResult, onEnd) {
      calls.listen++;
      current = { onResult, onEnd };
    },
    async stop() {
      calls.stop++;
      if (this.stopGate) await this.stopGate;
      finish();
    },
    say(words, isFinal) {
      const run = current;
      run?.onResult(words, isFinal);
      if (isFinal && current === run) finish();
    },
    end() {
      finish();
    },
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const prefs = new FakePreferences(options.prefs);
  if (options.delayMs !== undefined) prefs.delayMs = options.delayMs;
  const connectivity = new FakeConnectivity(options.connectivity);
  const channels = new FakeChannels();
  const files = createMemoryFiles(FAKE_TEMP_DIR);
  const logs: string[] = [];
  const permissions: FakePermissions = { answers: { ...options.permissions }, requests: [] };
  const openedUrls: string[] = [];
  const lifecycle = fakeLifecycle();
  const picker: FakePicker = { file: null, photo: null, fileRequests: [], photoRequests: [] };
  const speech = fakeSpeech();
  const deviceCredential = fakeDeviceCredential();
  const appearance = fakeAppearance(options.systemLook ?? null);
  const fetch: FetchFunction = options.fetch ?? loopbackFetch;
  const hashedFiles: string[] = [];
  const fileSha256: FileSha256 = async (path) => {
    hashedFiles.push(path);
    const bytes = files.contents.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return createHash('sha256').update(bytes).digest('hex');
  };

  const platform: Platform = {
    openPreferences: prefs.open,
    locks: options.locks ?? memoryTabLocks(),
    fetch,
    connectivity,
    newUuid: options.newUuid ?? (() => randomUUID()),
    randomBytes: options.randomBytes ?? ((count) => new Uint8Array(randomBytes(count))),
    files,
    fileSha256: options.fileSha256 ? fileSha256 : null,
    channel: channels.channel,
    async requestPermissions(names) {
      permissions.requests.push([...names]);
      const out: Partial<Record<PermissionName, PermissionStatus>> = {};
      for (const name of names) {
        const status = permissions.answers[name];
        if (status !== undefined) out[name] = status;
      }
      return out;
    },
    async openUrl(url) {
      openedUrls.push(url);
    },
    async pickFile(extensions) {
      picker.fileRequests.push([...extensions]);
      return picker.file;
    },
    async takePhoto(maxWidth) {
      picker.photoRequests.push(maxWidth);
      return picker.photo;
    },
    speech,
    deviceCredential,
    lifecycle,
    systemLook: () => appearance.look,
    onSystemLookChange(listener) {
      appearance.listeners.add(listener);
      return () => {
        appearance.listeners.delete(listener);
      };
    },
    debugLog: (line) => {
      logs.push(line);
    },
  };
  return {
    platform,
    prefs,
    connectivity,
    channels,
    files,
    hashedFiles,
    logs,
    permissions,
    openedUrls,
    lifecycle,
    picker,
    speech,
    deviceCredential,
    appearance,
  };
}
