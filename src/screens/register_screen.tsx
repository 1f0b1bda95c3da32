/*
 * Renders a placeholder titled "Join Quenvo", behind props that require a service, a store and two
 * callbacks from the caller.
 */
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { PlaceholderScreen } from './placeholder_screen';

export interface RegisterScreenProps {
  api: OdooService;
  store: ProfileStore;
  onRegistered: () => void;
  onToggleTheme: () => void;
}

export function RegisterScreen(_props: RegisterScreenProps) {
  return <PlaceholderScreen title="Join Quenvo" testID="register-screen" />;
}
