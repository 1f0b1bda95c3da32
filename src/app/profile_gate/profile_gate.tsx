import { Suspense } from 'react';

import { usePlatform } from '../../platform/platform_context';
import { ScreenErrorBoundary } from '../../ui/screen_error_boundary';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { lazyNamed } from '../../ui/start/lazy_named';
import { loadOnDemandScreens } from '../../screens/on_demand/load_on_demand_screens';
import {
  loadedRegisterScreen,
  loadRegisterScreen,
} from '../../screens/on_demand/load_register_screen';
import { LoadingScreen } from '../../ui/loading_screen';
import { useScreenState } from '../../ui/screen_state';
import type { AppServices } from '../services';
import { HomeSession } from './home_session';
import { ProfileGateState } from './profile_gate_state';
import { useSignedOutAddress } from './signed_out_address';

// A stored profile goes straight home: the join form and the unlock screen load only when asked.
const RegisterScreen = lazyNamed(loadRegisterScreen, 'RegisterScreen', loadedRegisterScreen);
const UnlockScreen = lazyNamed(loadOnDemandScreens, 'UnlockScreen');

export interface ProfileGateProps {
  api: OdooService;
  store: ProfileStore;
  /** Whether the root has loaded `store` (else the gate loads it). */
  storeLoaded: boolean;
  /** Makes the home shell's session services. */
  services: AppServices;
  onToggleTheme: () => void;
  log?: (line: string) => void;
}

const _noLog = (): void => {};

export function ProfileGate({
  api,
  store,
  storeLoaded,
  services,
  onToggleTheme,
  log,
}: ProfileGateProps) {
  const { deviceCredential } = usePlatform();
  const gate = useScreenState(
    () =>
      new ProfileGateState({
        api,
        store,
        log,
        forgetDeviceKey: () => services.forgetDeviceKey(),
        endSession: () => services.endSession(store),
        storeLoaded,
        deviceCredential,
      }),
  );
  useSignedOutAddress(gate.route);
  // One boundary per screen: a screen that fails to draw (or whose code fails to load) is drawn
  // again alone, and a move to another screen starts with a clean slate.
  return (
    <ScreenErrorBoundary key={gate.route} log={log ?? _noLog}>
      <Suspense fallback={<LoadingScreen />}>{routeScreen()}</Suspense>
    </ScreenErrorBoundary>
  );

  function routeScreen() {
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
            notice={gate.endedNotice}
          />
        );
      case 'unlock':
        return (
          <UnlockScreen
            api={api}
            store={store}
            onUnlocked={gate.refresh}
            onSignOut={gate.signOut}
          />
        );
      case 'home':
        return (
          <HomeSession
            services={services}
            api={api}
            store={store}
            onToggleTheme={onToggleTheme}
            onSignOut={gate.signOut}
            onLock={gate.lock}
          />
        );
    }
  }
}
