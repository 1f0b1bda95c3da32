import type { ReactNode } from 'react';

/** Wraps the whole app; prompts for new builds. For now it only shows its child. */
export function UpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
