/*
 * Edits a voice room action in draft state and hands a complete node to `onSave` when the button
 * is pressed. The organisation's rooms fill the list, with the caller's own choice as the last
 * entry.
 */
import { useState } from 'react';
import { Button } from '../../widgets/forms/Button';
import { PhoneIcon, SpeakerIcon } from '../../widgets/icons';
import { Select } from '../../widgets/forms/Select';
import { ActionNameInput, dataOf, NodeDialog, textOf, type NodeFormProps } from './NodeDialog';
import { useVoiceRooms } from './useVoiceRooms';
import styles from './CallMenuEditor.module.css';

/** The room of a voice room action, or 0: the caller chooses one by its number. */
export function VoiceRoomForm({ node, orgId, onSave, onClose }: NodeFormProps & { orgId: number }) {
  const data = dataOf(node);
  const rooms = useVoiceRooms(orgId);
  const [name, setName] = useState(textOf(data.name));
  // Anything but a number, such as the missing data of a newly picked action, starts as 0, which
  // is the value of "Let Caller Choose".
  const [roomId, setRoomId] = useState(typeof data.voiceRoomId === 'number' ? data.voiceRoomId : 0);
  // The draft `roomId` is not checked against this list, so a stored room that is absent from it
  // keeps its id on save unless another entry is chosen.
  const choices = [
    ...rooms.map((room) => ({
      label: room.tag ?? room.name,
      value: room.id,
      icon: <SpeakerIcon size={16} aria-hidden="true" />,
    })),
    { label: 'Let Caller Choose', value: 0, icon: <PhoneIcon size={16} aria-hidden="true" /> },
  ];

  return (
    <NodeDialog title="Voice Room" text="Send the caller to a Voice Room" onClose={onClose}>
      <ActionNameInput value={name} onChange={setName} />
      <h3 className={styles.formHeading}>Voice Room Settings</h3>
      <Select
        label="Voice Room"
        name="voiceRoomId"
        options={choices}
        value={roomId}
        onChange={({ value }) => setRoomId(value)}
      />
      <div className={styles.dialogActions}>
        <Button
          onClick={() =>
            onSave({ ...node, data: { ...data, name, voiceRoomId: roomId }, targets: [] })
          }
        >
          Save
        </Button>
      </div>
    </NodeDialog>
  );
}
