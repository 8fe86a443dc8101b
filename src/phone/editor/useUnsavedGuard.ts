import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useLeaveCheck } from '../../organizations/settings/sectionLeave';

export interface UnsavedGuard {
  /** Set while the user is asked whether to leave without saving. */
  asking: boolean;
  stay: () => void;
  leave: () => void;
}

/**
 * Holds the settings page while a dialog of the editor is open (the Escape that closes the dialog
 * reaches the page too, first, as the page listened first), and asks before unsaved work is left
 * behind, in the page or by unloading the app.
 */
export function useUnsavedGuard(dirty: boolean, dialogOpen: boolean): UnsavedGuard {
  const { platform } = useServices();
  const [pending, setPending] = useState<{ leave: () => void } | null>(null);
  const state = useRef({ dirty, held: dialogOpen });
  useLayoutEffect(() => {
    state.current = { dirty, held: dialogOpen || pending !== null };
  });

  const check = useCallback((leave: () => void) => {
    const { dirty: unsaved, held } = state.current;
    if (held) return false;
    if (!unsaved) return true;
    setPending({ leave });
    return false;
  }, []);
  useLeaveCheck(check);

  useLayoutEffect(
    () =>
      platform.window.on('beforeunload', (event) => {
        if (!state.current.dirty) return;
        event.preventDefault();
        // Older engines ask only when a return value is set.
        event.returnValue = '';
      }),
    [platform],
  );

  return {
    asking: pending !== null,
    stay: () => setPending(null),
    leave: () => {
      const going = pending;
      setPending(null);
      going?.leave();
    },
  };
}
