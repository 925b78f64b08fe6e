import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ComponentType } from 'react';
import { ko } from './texts';

export const LOAD_FAILED = ko.common.loadFailed;
export const LOAD_AGAIN = ko.common.loadAgain;

/**
 * A screen whose code loads when it is first shown; `load` imports its module and picks it by name, and
 * `Waiting` stands in until then. Not React.lazy: React holds a suspended screen back for 300 ms after its
 * fallback went up, which every start and every first open of a screen would pay.
 *
 * A load that fails (the network went, or the service moved to a new build whose files have other names)
 * says so and offers a reload: the page then asks for the build the service serves now.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Waiting: ComponentType = () => null,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const start = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  return function LazyScreen(props: P) {
    const [state, setState] = useState<'waiting' | 'ready' | 'failed'>(loaded ? 'ready' : 'waiting');
    useEffect(() => {
      if (!loaded)
        void start().then(
          () => setState('ready'),
          () => setState('failed'),
        );
    }, []);
    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    return state === 'failed' ? <LoadFailed /> : <Waiting />;
  };
}

function LoadFailed() {
  return (
    <Box
      component="main"
      role="alert"
      sx={{ minHeight: '100dvh', display: 'grid', placeContent: 'center', gap: 2, p: 4, textAlign: 'center' }}
    >
      <Typography>{LOAD_FAILED}</Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        {LOAD_AGAIN}
      </Button>
    </Box>
  );
}
