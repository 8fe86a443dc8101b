/*
 * Edits the name and number of a forward step in local state and hands a complete node to `onSave`
 * once the number passes the check. Closing the dialog drops what was typed, since nothing leaves
 * the form before that. Enter in the number field saves just like the button.
 */
import { useState } from 'react';
import formStyles from '../../accounts/SettingsForm.module.css';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { TextInput } from '../../widgets/forms/TextInput';
import { FORWARD_NUMBER } from './nodeKinds';
import { ActionNameInput, dataOf, NodeDialog, textOf, type NodeFormProps } from './NodeDialog';
import styles from './CallMenuEditor.module.css';

export const NUMBER_REFUSED = 'A forward number is digits only, with an optional "+" in front.';

/** Where a forward sends the call; a number that is not digits is refused here. */
export function ForwardForm({ node, onSave, onClose }: NodeFormProps) {
  const data = dataOf(node);
  // Read from the node when the form mounts; a missing or non-text value starts as an empty field.
  const [name, setName] = useState(textOf(data.name));
  const [number, setNumber] = useState(textOf(data.number));
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    // Spaces around the number are forgiven: " 15031112222 " is checked and stored as
    // "15031112222".
    const typed = number.trim();
    if (!FORWARD_NUMBER.test(typed)) {
      setError(NUMBER_REFUSED);
      return;
    }
    // Fields of `data` that this form does not show are carried over. The targets are emptied, so
    // no step follows a forward.
    onSave({ ...node, data: { ...data, name, number: typed }, targets: [] });
  };

  return (
    <NodeDialog title="Forward" text="Forward this call to a phone number." onClose={onClose}>
      {error && <ErrorLine text={error} />}
      <ActionNameInput value={name} onChange={setName} />
      <h3 className={styles.formHeading}>Forward Settings</h3>
      <TextInput
        label="Forward Number"
        name="number"
        placeholder="Number to call, ex: 15031112222"
        value={number}
        onChange={({ value }) => setNumber(value)}
        onEnter={save}
      />
      <p className={formStyles.note}>
        Include country code (1 for US), area code and number, ex: 15031112222.{' '}
        <strong>
          We currently only support forwarding to US and Canada numbers only, more countries coming
          soon.
        </strong>
      </p>
      <div className={styles.dialogActions}>
        <Button onClick={save}>Save</Button>
      </div>
    </NodeDialog>
  );
}
