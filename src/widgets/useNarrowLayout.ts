import { useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { useTopic } from './hooks';

/** The width at or below which screens take the narrow layout; the CSS media queries agree. */
export const narrowLayoutWidth = 480;

/** Whether the window is narrow now; follows every resize. */
export function useNarrowLayout(): boolean {
  const { platform } = useServices();
  const [narrow, setNarrow] = useState(
    () => platform.window.innerSize().width <= narrowLayoutWidth,
  );
  useTopic('window_service.resize', ({ width }) => setNarrow(width <= narrowLayoutWidth));
  return narrow;
}
