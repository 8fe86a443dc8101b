/*
 * Puts the choice between staying and leaving to the user and reports it through two callbacks,
 * leaving the actual navigation to the caller.
 */
import { Button } from '../../widgets/forms/Button';
import { NodeDialog } from './NodeDialog';
import styles from './CallMenuEditor.module.css';

/** Asked before the editor is left with changes that were not saved. */
export function UnsavedChangesDialog({
  onStay,
  onLeave,
}: {
  /**
   * Also runs when the dialog is closed without choosing a button, so dismissing it keeps the
   * changes.
   */
  onStay: () => void;
  onLeave: () => void;
}) {
  return (
    <NodeDialog
      title="Unsaved Changes"
      text="This call menu has changes that are not saved yet. Leave it without saving them?"
      onClose={onStay}
    >
      <div className={styles.dialogActions}>
        <Button variant="secondary" onClick={onStay}>
          Keep Editing
        </Button>
        <Button variant="danger" onClick={onLeave}>
          Leave Without Saving
        </Button>
      </div>
    </NodeDialog>
  );
}
