/**
 * What the tab state tests share: a sync backend on 127.0.0.1 and an offline kit made fresh for
 * each test, the toasts a tab showed, and a switch to take the fake phone offline.
 */
import type { ScreenState } from '../../src/ui/screen_state';
import { makeOfflineKit, startSyncBackend, type OfflineKit, type SyncBackend } from './offline_kit';

export const API = '/api/v1/quenvo';
export const OFFERS = `${API}/offers`;
export const PRICE = (id: number) => `${API}/offers/${id}/price`;
export const JOBS = `${API}/jobs`;
export const MINE = `${API}/mine`;
export const ME = `${API}/me`;

export interface TabTestEnv {
  backend: SyncBackend;
  kit: OfflineKit;
  toasts: string[];
  toast: (text: string) => void;
  offline: () => void;
}

/** Registers the per-test set-up and tear-down; the returned object is refilled before each test. */
export function tabTestEnv(): TabTestEnv {
  const env = {
    toasts: [] as string[],
    toast: (text: string) => {
      env.toasts.push(text);
    },
    offline: () => env.kit.fake.connectivity.setTypes(['none']),
  } as TabTestEnv;
  beforeEach(async () => {
    env.backend = await startSyncBackend();
    env.kit = makeOfflineKit(env.backend);
    env.toasts = [];
  });
  afterEach(async () => {
    await env.backend.close();
  });
  return env;
}

/** Marks a state object as shown, without a view. */
export function shown<T extends ScreenState>(state: T): T {
  state._bind(() => {});
  return state;
}

export function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url, 'http://x').searchParams);
}
