import { Box, CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import { Phase } from '../../app/phase';
import { CallState } from '../../call/call_state';
import type { UpdateChecker } from '../../update/update_checker';
import { NoticeContext } from '../command';
import type { UiHost } from '../host';
import { useToast } from '../dialogs/toast';
import { lazyScreen } from '../lazy_screen';
import { velkoTheme } from '../theme';
import { useObserved } from '../use_observed';
import { LoadingPage } from './loading_page';
import { Navigator } from './navigator';
import { dialogShower, presentCalls } from './root_presenters';

// each in a chunk of its own: the login screen loads none of the signed-in screens' code
const LoginScreen = lazyScreen(
  () => import('../screens/login/login_screen').then((m) => m.LoginScreen),
  LoadingPage,
);
const SignedInHome = lazyScreen(() => import('./signed_in').then((m) => m.SignedInHome), LoadingPage);
// shown only once a newer build is out
const UpdateDialog = lazyScreen(() => import('./update_dialog').then((m) => m.UpdateDialog));
const UpdateProgressDialog = lazyScreen(() =>
  import('./update_progress_dialog').then((m) => m.UpdateProgressDialog),
);
const CallScreen = lazyScreen(() => import('../screens/call/call_screen').then((m) => m.CallScreen));

export interface VelkoAppProps {
  controller: AppController;
  updates: UpdateChecker;
  host: UiHost;
}

/** The root: theme, the navigation stack over the home chosen by phase, the update dialog and calls. */
export function VelkoApp({ controller, updates, host }: VelkoAppProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => velkoTheme(dark ? 'dark' : 'light'), [dark]);
  const navigator = useMemo(() => new Navigator(window.history), []);
  const { phase } = useObserved(controller);
  const release = useObserved(updates);
  const pages = useObserved(navigator);
  const taking = useObserved(host.updateProgress);
  const startTrouble = useObserved(host.startTrouble);

  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogShown, setDialogShown] = useState(false);
  // one short message over whichever page is on top, so that it outlives the page that gave it (a call's
  // last word, a room left); during a call it keeps off the call's buttons
  const { state: callState } = useObserved(controller.calls);
  const [notice, notify, hideNotice] = useToast({ atTop: callState !== CallState.idle });
  const closeDialog = useRef<(() => void) | null>(null);
  const mounted = useRef(false);
  const maybeShowDialog = useMemo(
    () =>
      dialogShower({
        mounted: () => mounted.current,
        hasLatest: () => updates.latest !== null,
        shouldShowDialog: () => updates.shouldShowDialog(),
        show: () =>
          new Promise<void>((resolve) => {
            closeDialog.current = () => {
              closeDialog.current = null;
              setDialogOpen(false);
              resolve();
            };
            setDialogOpen(true);
            setDialogShown(true);
          }),
      }),
    [updates],
  );

  useEffect(() => {
    mounted.current = true;
    const detach = navigator.attach(window);
    const showDialog = () => void maybeShowDialog().catch(() => undefined);
    const offUpdates = updates.subscribe(showDialog);
    const calls = controller.calls;
    const offCalls = presentCalls(
      calls,
      () => navigator,
      (close) => (
        <CallScreen
          calls={calls}
          close={close}
          notify={notify}
          now={host.now}
          closeRingNotice={host.closeRingNotice}
        />
      ),
      // the last call's word would sit over the new call's screen
      hideNotice,
    );
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        updates.startLoop();
        void updates.check().then(showDialog, () => undefined);
      } else {
        updates.stopLoop();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    updates.startLoop();
    // after the first frame has been drawn
    const frame = requestAnimationFrame(() => void updates.check({ force: true }).catch(() => undefined));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      offUpdates();
      offCalls();
      detach();
    };
  }, [controller, updates, navigator, maybeShowDialog, notify, hideNotice, host.now, host.closeRingNotice]);

  const onLater = useCallback(() => {
    void updates.snooze().catch(() => undefined);
    closeDialog.current?.();
  }, [updates]);
  const onUpdate = useCallback(() => {
    const url = updates.latest?.url;
    closeDialog.current?.();
    if (url) host.applyUpdate(url);
  }, [updates, host]);
  const onDismiss = useCallback(() => closeDialog.current?.(), []);

  // the controller stops before the page reloads into the new build; its last phase is no page to show
  const home =
    phase === Phase.loading || taking?.step === 'restarting' ? (
      <LoadingPage trouble={phase === Phase.loading && startTrouble} />
    ) : phase === Phase.loggedOut ? (
      <LoginScreen controller={controller} host={host} />
    ) : (
      <SignedInHome navigator={navigator} controller={controller} updates={updates} host={host} />
    );
  const top = pages.length;

  return (
    <ThemeProvider theme={theme}>
      <NoticeContext.Provider value={notify}>
        <CssBaseline enableColorScheme />
        {/* a layer of its own, so that its snackbars stay beneath the pages over it */}
        <Box inert={top > 0} aria-hidden={top > 0 || undefined} sx={{ position: 'relative', zIndex: 0 }}>
          {home}
        </Box>
        {pages.map((page, i) => (
          <Box
            key={page.key}
            inert={i < top - 1}
            aria-hidden={i < top - 1 || undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              bgcolor: 'background.default',
              zIndex: 1100 + i,
            }}
          >
            {page.render(page.close)}
          </Box>
        ))}
        {notice}
        {dialogShown && (
          <UpdateDialog
            open={dialogOpen}
            currentName={release.currentName}
            currentCode={release.currentCode}
            latest={release.latest}
            onLater={onLater}
            onUpdate={onUpdate}
            onDismiss={onDismiss}
          />
        )}
        {/* loaded with the update dialog: once the new build is taken, the old one's files may be gone */}
        {(dialogShown || taking !== null) && <UpdateProgressDialog step={taking} />}
      </NoticeContext.Provider>
    </ThemeProvider>
  );
}
