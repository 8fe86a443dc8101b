import { useEffect, useRef } from 'react';
import { useServices } from '../../app/ServicesContext';

function isEscape(event: Event): boolean {
  return (event as KeyboardEvent).key === 'Escape';
}

/**
 * Calls `onEscape` on every release of the Escape key while the component is mounted; the
 * caller decides whether it applies (shown, closable). Each mounted container watches on its
 * own, so one Escape reaches every open one.
 */
export function useEscapeKey(onEscape: () => void): void {
  const { platform } = useServices();
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(
    () =>
      platform.window.on('keyup', (event: Event) => {
        if (isEscape(event)) latest.current();
      }),
    [platform],
  );
}
