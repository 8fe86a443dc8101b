/*
 * Edits one prompt node through draft state. The fields and switches change only copies read from
 * the node when the form mounts, so closing the dialog passes none of the edits on. Pressing the
 * button builds one complete node from the drafts and hands it to `onSave`.
 */
import { useState } from 'react';
import { Button } from '../../widgets/forms/Button';
import { TextArea } from '../../widgets/forms/TextArea';
import { TextInput } from '../../widgets/forms/TextInput';
import { dataOf, NodeDialog, textOf, type NodeFormProps } from './NodeDialog';
import { DIGITS, optionsOf, promptTargets, switchOption } from './promptOptions';
import { Switch } from './Switch';
import styles from './CallMenuEditor.module.css';

/** A prompt's name, message and digit options; the graph changes only on "Save Prompt". */
export function PromptForm({ node, onSave, onClose }: NodeFormProps) {
  const data = dataOf(node);
  const [name, setName] = useState(textOf(data.name));
  const [message, setMessage] = useState(textOf(data.message));
  // The initializer function makes `optionsOf` run for the first render only; later changes go
  // through `switchOption`, which also gets the unedited node.
  const [options, setOptions] = useState(() => optionsOf(node));

  // Spreading `node` and `data` first carries over the members this form does not edit. The links
  // are derived from the same options that are stored, so the two cannot disagree after a save.
  const save = () =>
    onSave({ ...node, data: { ...data, name, message, options }, targets: promptTargets(options) });

  return (
    <NodeDialog
      title="Prompt"
      text="Allow the caller to enter a single digit to direct the call."
      onClose={onClose}
    >
      <TextInput
        label="Prompt Name"
        name="name"
        placeholder="Short name for this prompt..."
        value={name}
        onChange={({ value }) => setName(value)}
      />
      <TextArea
        label="Message"
        name="message"
        placeholder="Type a message to play to the caller..."
        value={message}
        onChange={({ value }) => setMessage(value)}
      />
      <h3 className={styles.formHeading}>Options</h3>
      <div className={styles.options}>
        {DIGITS.map((digit) => (
          <Switch
            key={digit}
            label={`Caller Presses ${digit}`}
            checked={options[digit]?.enabled === true}
            onChange={(on) => setOptions((old) => switchOption(old, node, digit, on))}
          />
        ))}
      </div>
      <div className={styles.dialogActions}>
        <Button onClick={save}>Save Prompt</Button>
      </div>
    </NodeDialog>
  );
}
