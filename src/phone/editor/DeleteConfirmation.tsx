/*
 * Asks before a node is deleted, with the wording `nodeKinds` holds for its type. It changes
 * nothing itself: both answers go to the editor's callbacks.
 */
import { Button } from '../../widgets/forms/Button';
import type { CallMenuNode } from '../types';
import { nodeKinds } from './nodeKinds';
import { NodeDialog } from './NodeDialog';
import styles from './CallMenuEditor.module.css';

/** The last question before an action and the placeholders below it go. */
export function DeleteConfirmation({
  node,
  onDelete,
  onClose,
}: {
  node: CallMenuNode;
  onDelete: () => void;
  onClose: () => void;
}) {
  const kind = nodeKinds[node.type];
  // A type without an entry, or without both texts, shows no dialog at all.
  if (!kind?.deleteTitle || !kind.deleteText) return null;
  return (
    <NodeDialog title={kind.deleteTitle} text={kind.deleteText} onClose={onClose}>
      <div className={styles.dialogActions}>
        <Button variant="secondary" onClick={onClose}>
          Nevermind
        </Button>
        <Button variant="danger" onClick={onDelete}>
          Delete
        </Button>
      </div>
    </NodeDialog>
  );
}
