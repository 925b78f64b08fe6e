import { useEffect, useState, type ComponentType } from 'react';
import { swallow } from '../util/background';

/**
 * A screen whose code loads when it is first shown; `load` imports its module and picks it by name, and
 * `Waiting` stands in until then. Not React.lazy: React holds a suspended screen back for 300 ms after its
 * fallback went up, which every start and every first open of a screen would pay.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Waiting: ComponentType = () => null,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const start = () =>
    (loading ??= load().then((screen) => {
      loaded = screen;
    }));
  return function LazyScreen(props: P) {
    const [, setReady] = useState(loaded !== undefined);
    useEffect(() => {
      if (!loaded) void start().then(() => setReady(true), swallow);
    }, []);
    const Screen = loaded;
    return Screen ? <Screen {...props} /> : <Waiting />;
  };
}
