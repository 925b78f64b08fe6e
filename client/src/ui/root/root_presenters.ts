import { CallState } from '../../call/call_manager';
import type { CallSnapshot } from '../../call/call_snapshot';
import type { Observed } from '../use_observed';
import type { Navigator, Page } from './navigator';

/**
 * Pushes the call page whenever the call manager leaves idle, at most one at a time however often it
 * notifies. The flag is tested and set without waiting in between. The back gesture leaves the page in
 * place: only the end of the call closes it. `opened` runs as a call page goes up.
 */
export function presentCalls(
  calls: Observed<CallSnapshot>,
  navigator: () => Navigator | null,
  page: Page['render'],
  opened: () => void = () => undefined,
): () => void {
  let callOpen = false;
  const onCall = () => {
    if (callOpen || calls.getSnapshot().state === CallState.idle) return;
    const nav = navigator();
    if (!nav) return;
    callOpen = true;
    opened();
    void nav.push(page, { holdBack: true }).then(() => {
      callOpen = false;
    });
  };
  onCall();
  return calls.subscribe(onCall);
}

/** What showing the update dialog needs; `show` completes when the dialog has closed. */
export interface DialogPresenter {
  hasLatest: () => boolean;
  shouldShowDialog: () => Promise<boolean>;
  mounted: () => boolean;
  show: () => Promise<void>;
}

/** Shows the update dialog unless it is already up, there is no newer release, or it is put off. */
export function dialogShower(p: DialogPresenter): () => Promise<void> {
  let dialogOpen = false;
  return async () => {
    if (!p.mounted() || !p.hasLatest() || dialogOpen) return;
    if (!(await p.shouldShowDialog())) return;
    if (!p.mounted() || dialogOpen) return;
    dialogOpen = true;
    try {
      await p.show();
    } finally {
      dialogOpen = false;
    }
  };
}
