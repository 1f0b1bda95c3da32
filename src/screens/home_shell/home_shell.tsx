import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { PlaceholderScreen } from '../placeholder_screen';

export interface HomeShellProps {
  api: OdooService;
  store: ProfileStore;
  onToggleTheme: () => void;
  onSignOut: () => Promise<void>;
  onLock: () => Promise<void>;
}

export function HomeShell(_props: HomeShellProps) {
  return <PlaceholderScreen title="Quenvo" testID="home-shell" />;
}
