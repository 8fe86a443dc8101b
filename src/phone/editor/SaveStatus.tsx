/*
 * Turns the state of the last save into one message: an error line, a plain confirmation, or a
 * confirmation with the steps still to finish.
 */
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import type { UnfinishedStep } from '../unfinishedSteps';
import styles from './CallMenuEditor.module.css';

/**
 * `kind` decides which other members exist, so `error` and `unfinished` can be read only after it
 * is checked.
 */
export type SaveState =
  | { kind: 'editing' }
  | { kind: 'saved'; unfinished: UnfinishedStep[] }
  | { kind: 'failed'; error: string };

export const UNFINISHED_INTRO = 'Saved. Callers who reach these steps hear the goodbye:';

/** What the last "Save" did, and which steps of the saved menu still end the call. */
export function SaveStatus({ state }: { state: SaveState }) {
  if (state.kind === 'failed') return <ErrorLine text={state.error} />;
  // While editing there is no result to report, so nothing is drawn.
  if (state.kind !== 'saved') return null;
  if (state.unfinished.length === 0) {
    return (
      <p className={styles.saved} role="status">
        Saved.
      </p>
    );
  }
  return (
    <div className={styles.unfinished} role="status">
      <p>{UNFINISHED_INTRO}</p>
      <ul>
        {state.unfinished.map((step) => (
          <li key={step.key}>{step.text}</li>
        ))}
      </ul>
    </div>
  );
}
