import CloudOffIcon from '@mui/icons-material/CloudOff';
import { ErrorBand } from './error_band';
import { ko } from './texts';

export const UNREACHABLE = ko.common.unreachable;

/** A band saying the service cannot be reached, while that holds. */
export function UnreachableBanner({ reachable }: { reachable: boolean }) {
  if (reachable) return null;
  return <ErrorBand icon={<CloudOffIcon fontSize="small" aria-hidden />} text={UNREACHABLE} />;
}
