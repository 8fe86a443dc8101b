// An attached image over the whole window, with a download link. Only the user closes it.
import { useEffect, useRef, type DragEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useServices } from '../../app/ServicesContext';
import { CloseIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import { useEscapeKey } from '../../widgets/dialogs/useEscapeKey';
import { FileLink, useSafeFileAddress } from './FileLink';
import type { ChatMessageFile } from '../types';
import styles from './PhotoViewer.module.css';

export interface PhotoViewerProps {
  file: ChatMessageFile | null;
  onClose: () => void;
}

/** Files dropped on the viewer stay here instead of reaching the upload overlay. */
function keepDrop(event: DragEvent) {
  event.preventDefault();
  event.stopPropagation();
}

const keepClick = (event: MouseEvent) => event.stopPropagation();

export function PhotoViewer({ file, onClose }: PhotoViewerProps) {
  const { platform } = useServices();
  const address = useSafeFileAddress(file?.uri);
  const controls = useRef<HTMLDivElement>(null);
  useEscapeKey(() => {
    if (file) onClose();
  });

  useEffect(() => {
    if (!file) return;
    const opener = platform.layers.modal.ownerDocument.activeElement as HTMLElement | null;
    controls.current?.querySelector('button')?.focus();
    return () => opener?.focus?.();
  }, [file, platform]);

  if (!file) return null;
  return createPortal(
    <div
      className={styles.viewer}
      role="dialog"
      aria-modal="true"
      aria-label={file.filename}
      onClick={(event) => {
        event.stopPropagation();
        onClose();
      }}
      onDragEnter={keepDrop}
      onDragOver={keepDrop}
      onDrop={keepDrop}
    >
      <div ref={controls} className={styles.controls}>
        <span onClick={keepClick}>
          <FileLink uri={file.uri} className={styles.download}>
            Download
          </FileLink>
        </span>
        <IconButton label="Close" className={styles.close} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </div>
      {address && (
        <img className={styles.image} src={address} alt={file.filename} onClick={keepClick} />
      )}
    </div>,
    platform.layers.modal,
  );
}
