import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

/**
 * Creates the screen's controller once, calls `mount` when the screen opens,
 * `dispose` when it closes, and re-renders on every state change.
 */
export function useController<S extends object, C extends Controller<S>>(create: () => C): [C, S] {
  const ref = useRef<C | null>(null);
  if (ref.current === null) ref.current = create();
  const controller = ref.current;
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}
