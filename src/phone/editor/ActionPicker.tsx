/*
 * Shows a dialog with one button per action and hands the clicked action's type to onPick; a pick
 * does not call onClose, so closing the dialog afterwards is up to the caller.
 */
import { Button } from '../../widgets/forms/Button';
import type { ActionType } from './callMenuGraph';
import { NodeDialog } from './NodeDialog';
import styles from './CallMenuEditor.module.css';

/**
 * The buttons appear in this order, and `type` is also their React key, so it must stay unique.
 */
const actions: { type: ActionType; label: string }[] = [
  { type: 'prompt', label: 'Prompt' },
  { type: 'voiceroom', label: 'Voice Room' },
  { type: 'forward', label: 'Forward Call' },
];

/** What a placeholder becomes. */
export function ActionPicker({
  onPick,
  onClose,
}: {
  onPick: (type: ActionType) => void;
  onClose: () => void;
}) {
  return (
    <NodeDialog
      title="Pick an Action"
      text="Pick what will happen next on this Call Menu"
      onClose={onClose}
    >
      <div className={styles.pickActions}>
        {actions.map((action) => (
          <Button key={action.type} variant="secondary" onClick={() => onPick(action.type)}>
            {action.label}
          </Button>
        ))}
      </div>
    </NodeDialog>
  );
}
