import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { HomeShell } from './home_shell/home_shell';
import { LoadingScreen } from './loading_screen';
import { ProfileGateState } from './profile_gate_state';
import { RegisterScreen } from './register_screen';
import { useScreenState } from './screen_state';
import { UnlockScreen } from './unlock_screen';

export interface ProfileGateProps {
  api: OdooService;
  store: ProfileStore;
  onToggleTheme: () => void;
  log?: (line: string) => void;
}

export function ProfileGate({ api, store, onToggleTheme, log }: ProfileGateProps) {
  const gate = useScreenState(() => new ProfileGateState(api, store, log));
  switch (gate.route) {
    case 'loading':
      return <LoadingScreen />;
    case 'register':
      return (
        <RegisterScreen
          api={api}
          store={store}
          onRegistered={gate.refresh}
          onToggleTheme={onToggleTheme}
        />
      );
    case 'unlock':
      return (
        <UnlockScreen api={api} store={store} onUnlocked={gate.refresh} onSignOut={gate.signOut} />
      );
    case 'home':
      return (
        <HomeShell
          api={api}
          store={store}
          onToggleTheme={onToggleTheme}
          onSignOut={gate.signOut}
          onLock={gate.lock}
        />
      );
  }
}
