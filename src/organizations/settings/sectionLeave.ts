// A settings section may hold the user back from leaving it: a dialog of its own is open, or it
// holds unsaved work and asks first.
import { createContext, useContext, useEffect } from 'react';

/**
 * Asked before the section goes: true lets it go at once; false keeps it, and the section calls
 * `leave` itself later if the user still wants to go.
 */
export type LeaveCheck = (leave: () => void) => boolean;

export const SectionLeaveContext = createContext<(check: LeaveCheck | null) => void>(() => {});

/** Puts `check` in front of every way out of the settings section that shows the caller. */
export function useLeaveCheck(check: LeaveCheck): void {
  const register = useContext(SectionLeaveContext);
  useEffect(() => {
    register(check);
    return () => register(null);
  }, [register, check]);
}
