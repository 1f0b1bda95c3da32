/*
 * Renders the placeholder screen with a fixed title and test id, so the output is the same
 * whatever props it receives.
 */
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { PlaceholderScreen } from './placeholder_screen';

export interface UnlockScreenProps {
  api: OdooService;
  store: ProfileStore;
  onUnlocked: () => void;
  onSignOut: () => Promise<void>;
}

export function UnlockScreen(_props: UnlockScreenProps) {
  return <PlaceholderScreen title="Open Quenvo" testID="unlock-screen" />;
}
