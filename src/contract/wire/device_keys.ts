/** One of the account's device keys, as the key list gives it. */
export interface DeviceKeyBody {
  key_id: string;
  /** When it was registered: an ISO 8601 time in UTC. */
  created_at: string;
  removed: boolean;
  removed_at: string | null;
}

/** The reply of the key list. */
export interface DeviceKeyListBody {
  success: boolean;
  keys: DeviceKeyBody[];
  error?: string;
  message?: string;
}
