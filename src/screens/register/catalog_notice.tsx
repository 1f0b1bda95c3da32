import { ListNotice } from '../../ui/list_notice';
import type { CatalogStatus } from './register_screen_state';
import { REGISTER_TEXTS } from './register_texts';

/**
 * Shown where the catalog's lists are once a load has failed: what went wrong and "Try again"
 * (busy while the next load runs). Nothing while the first load runs or once the lists are in.
 */
export function CatalogNotice({
  status,
  retrying,
  text,
  onRetry,
}: {
  status: CatalogStatus;
  retrying: boolean;
  text: string;
  onRetry: () => void;
}) {
  if (status !== 'failed' && !retrying) return null;
  return (
    <ListNotice
      kind="error"
      text={text}
      actionLabel={REGISTER_TEXTS.tryAgain}
      onAction={onRetry}
      busy={retrying}
    />
  );
}
