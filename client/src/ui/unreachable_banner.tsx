import CloudOffIcon from '@mui/icons-material/CloudOff';
import { ErrorBand } from './error_band';

export const UNREACHABLE = '서버에 연결할 수 없습니다.';

/** A band saying the service cannot be reached, while that holds. */
export function UnreachableBanner({ reachable }: { reachable: boolean }) {
  if (reachable) return null;
  return <ErrorBand icon={<CloudOffIcon fontSize="small" aria-hidden />} text={UNREACHABLE} />;
}
