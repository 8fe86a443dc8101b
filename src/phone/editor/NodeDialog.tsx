import { useId, type ReactNode } from 'react';
import formStyles from '../../accounts/SettingsForm.module.css';
import { Modal } from '../../widgets/dialogs/Modal';
import { TextInput } from '../../widgets/forms/TextInput';
import type { CallMenuNode } from '../types';
import { isObject } from './callMenuGraph';
import styles from './CallMenuEditor.module.css';

/** The frame every dialog of the editor shares: a heading, a line of text, then the content. */
export function NodeDialog({
  title,
  text,
  onClose,
  children,
}: {
  title: string;
  text: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <Modal show showClose onClose={onClose} labelledBy={headingId}>
      <h2 id={headingId} className={formStyles.heading}>
        {title}
      </h2>
      <p className={`${formStyles.text} ${styles.dialogText}`}>{text}</p>
      {children}
    </Modal>
  );
}

/** What every node form is given: the node as it is, and where to hand the edited one. */
export interface NodeFormProps {
  node: CallMenuNode;
  onSave: (node: CallMenuNode) => void;
  onClose: () => void;
}

/** The node's `data`, or an empty one when it has none (or something that is not an object). */
export function dataOf(node: CallMenuNode): Record<string, unknown> {
  return isObject(node.data) ? node.data : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The short name of an action, the first field of its form. */
export function ActionNameInput({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextInput
      label="Action Name"
      name="name"
      placeholder="Short name for this action..."
      value={value}
      onChange={(change) => onChange(change.value)}
    />
  );
}
