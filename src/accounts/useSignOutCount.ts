import { useState } from 'react';
import { useTopic } from '../widgets/hooks';

/**
 * Counts sign-outs after calling `onSignOut` for each. Password fields keyed on the count start
 * empty after every sign-out, so the next person at the screen finds no typed password.
 */
export function useSignOutCount(onSignOut: () => void): number {
  const [count, setCount] = useState(0);
  useTopic('user.signed_out', () => {
    onSignOut();
    setCount((old) => old + 1);
  });
  return count;
}
