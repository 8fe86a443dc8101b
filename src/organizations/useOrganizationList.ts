import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { useServices } from '../app/ServicesContext';
import { failureText } from '../widgets/forms/failureText';

/**
 * A list the active organization owns, loaded once per screen: its rows (empty until they
 * arrive), a setter for rows added on screen, and the load's failure text. A reply that comes
 * after the screen is gone is dropped.
 */
export function useOrganizationList<T>(load: (orgId: number) => Promise<T[] | undefined>): {
  rows: T[];
  setRows: Dispatch<SetStateAction<T[]>>;
  error: string | null;
} {
  const { organizations } = useServices();
  const [rows, setRows] = useState<T[]>([]);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const orgId = organizations.activeOrgId;
    if (orgId === null) return;
    let current = true;
    load(orgId).then(
      (loaded) => current && setRows(loaded ?? []),
      (failure: unknown) => current && setError(failureText(failure)),
    );
    return () => {
      current = false;
    };
    // The loader is read once per screen, as the list belongs to the organization shown then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [organizations]);
  return { rows, setRows, error };
}
