/*
 * Draws one of four screens according to the route held by a ProfileGateState. The screens receive
 * that state's own refresh, signOut and lock as callbacks, so moving on from registration,
 * unlocking or home goes back through the gate rather than from screen to screen. The route also
 * keys the error boundary, so a new route mounts a new boundary.
 */
import { ScreenErrorBoundary } from '../boot/screen_error_boundary';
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

/**
 * Stands in when no log is given, because the boundary is handed a function either way.
 */
const _noLog = (): void => {};

export function ProfileGate({ api, store, onToggleTheme, log }: ProfileGateProps) {
  const gate = useScreenState(() => new ProfileGateState(api, store, log));
  // One boundary per screen: a screen that fails to draw is drawn again alone, and a move to
  // another screen starts with a clean slate.
  return (
    <ScreenErrorBoundary key={gate.route} log={log ?? _noLog}>
      {_screen(gate, api, store, onToggleTheme)}
    </ScreenErrorBoundary>
  );
}

function _screen(
  gate: ProfileGateState,
  api: OdooService,
  store: ProfileStore,
  onToggleTheme: () => void,
) {
  // There is no default, so a new route needs its own case or this returns undefined.
  switch (gate.route) {
    case 'loading':
      return <LoadingScreen />;
    case 'register':
      // The gate's methods are passed bare, so they must work when called apart from the gate
      // object.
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
