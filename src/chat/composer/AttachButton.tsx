// The composer's attach button and its hidden file chooser. It takes no props, so typing in the
// composer never redraws it.
import { memo, useRef } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useTopic } from '../../widgets/hooks';
import { AttachIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import styles from './ChatInput.module.css';

export const AttachButton = memo(function AttachButton() {
  const { socket } = useServices();
  const chooser = useRef<HTMLInputElement>(null);
  // A cancelled upload lets the same file be chosen again.
  useTopic('clear-file', () => {
    if (chooser.current) chooser.current.value = '';
  });
  const onChooseFile = () => {
    const file = chooser.current?.files?.[0];
    if (file) socket.publish('window.drop', file);
  };
  return (
    <>
      <IconButton label="Attach a file" onClick={() => chooser.current?.click()}>
        <AttachIcon />
      </IconButton>
      <input
        ref={chooser}
        className={styles.chooser}
        type="file"
        tabIndex={-1}
        aria-hidden="true"
        onChange={onChooseFile}
        onBlur={() => socket.publish('input.blur', true)}
      />
    </>
  );
});
