import { Suspense, type ReactNode } from 'react';

import { settings } from '../../platform/settings/settings';
import type { Lifecycle } from '../../platform/types';
import { useScreenState } from '../../ui/screen_state';
import { lazyNamed } from '../../ui/start/lazy_named';
import { loadOnDemandScreens } from '../../screens/on_demand/load_on_demand_screens';
import { UpdateGateState, type AfterFirstFrame, type UpdateGateService } from './update_gate_state';

// The dialogs show at most once per new build, so their code loads only when one is shown.
const UpdateDialog = lazyNamed(loadOnDemandScreens, 'UpdateDialog');
const UpdateProgressDialog = lazyNamed(loadOnDemandScreens, 'UpdateProgressDialog');

export interface UpdateGateProps {
  children: ReactNode;
  /** The app's update service (AppServices.updates); tests pass their own. */
  service: UpdateGateService;
  /** The device's return to the foreground. */
  lifecycle: Lifecycle;
  /** Tests pass their own frame callback. */
  afterFirstFrame?: AfterFirstFrame;
}

/**
 * Wraps the whole app: shows its child unchanged and, on top of it, asks at most once per new
 * build whether to update.
 */
export function UpdateGate({ children, service, lifecycle, afterFirstFrame }: UpdateGateProps) {
  const gate = useScreenState(
    () => new UpdateGateState(service, lifecycle, settings.version, afterFirstFrame),
  );
  return (
    <>
      {children}
      <Suspense fallback={null}>
        {gate.asking !== null && (
          <UpdateDialog
            info={gate.asking}
            runningVersion={gate.runningVersion}
            onLater={gate.answerLater}
            onUpdate={gate.answerUpdate}
            onDismiss={gate.dismiss}
          />
        )}
        {gate.downloading !== null && (
          <UpdateProgressDialog
            info={gate.downloading}
            progress={gate.progress}
            onCancel={gate.cancelDownload}
          />
        )}
      </Suspense>
    </>
  );
}
