import { Suspense, useContext, type ReactNode } from 'react';

import { settings } from '../../platform/settings/settings';
import { PlatformContext } from '../../platform/platform_context';
import type { Lifecycle, Platform } from '../../platform/types';
import { useScreenState } from '../../ui/screen_state';
import { AppUpdateService } from '../../services/app_update_service';
import { lazyNamed } from '../../ui/lazy_named';
import { UpdateGateState, type AfterFirstFrame, type UpdateGateService } from './update_gate_state';

// The dialogs show at most once per new build, so their code loads only when one is shown.
const UpdateDialog = lazyNamed(() => import('./update_dialogs'), 'UpdateDialog');
const UpdateProgressDialog = lazyNamed(() => import('./update_dialogs'), 'UpdateProgressDialog');

export interface UpdateGateProps {
  children: ReactNode;
  /** The device; the app's PlatformContext when left out. */
  platform?: Platform;
  /** Tests pass their own service, lifecycle and frame callback. */
  service?: UpdateGateService;
  lifecycle?: Lifecycle;
  afterFirstFrame?: AfterFirstFrame;
}

/**
 * Wraps the whole app: shows its child unchanged and, on top of it, asks at most once per new
 * build whether to update. Without a platform (a bare render) it is only a wrapper.
 */
export function UpdateGate({ children, platform, ...rest }: UpdateGateProps) {
  const fromContext = useContext(PlatformContext);
  const device = platform ?? fromContext;
  if (device === null && (rest.service === undefined || rest.lifecycle === undefined)) {
    return <>{children}</>;
  }
  return (
    <UpdatePrompts platform={device} {...rest}>
      {children}
    </UpdatePrompts>
  );
}

function UpdatePrompts({
  children,
  platform,
  service,
  lifecycle,
  afterFirstFrame,
}: Omit<UpdateGateProps, 'platform'> & { platform: Platform | null }) {
  const gate = useScreenState(
    () =>
      new UpdateGateState(
        service ??
          new AppUpdateService(settings.apiBaseUrl, settings.releaseManifestUrl, platform!, {
            version: settings.version,
            build: settings.buildNumber,
          }),
        lifecycle ?? platform!.lifecycle,
        settings.version,
        afterFirstFrame,
      ),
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
