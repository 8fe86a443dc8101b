import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useServices } from '../../app/ServicesContext';
import { CloseIcon, WaveIcon } from '../icons';
import { IconButton } from '../forms/IconButton';
import { stopPointerEvents } from './stopPropagation';
import { useEscapeKey } from './useEscapeKey';
import { useFocusTrap } from './useFocusTrap';
import styles from './Modal.module.css';

export interface ModalProps {
  show: boolean;
  /** Called by the close button and by Escape. */
  onClose?: () => void;
  showClose?: boolean;
  fullBackground?: boolean;
  /** A coloured decorative background with a wave along its bottom. */
  colorbg?: boolean;
  /** The id of the heading inside the content that names the dialog. */
  labelledBy?: string;
  children?: ReactNode;
}

/** A dialog in the modal layer. Hidden, it keeps its content and state. */
export function Modal({
  show,
  onClose,
  showClose,
  fullBackground,
  colorbg,
  labelledBy,
  children,
}: ModalProps) {
  const { platform } = useServices();
  const dialog = useFocusTrap<HTMLDivElement>(show);
  useEscapeKey(() => {
    if (show && onClose) onClose();
  });

  const dialogClass = [
    styles.dialog,
    fullBackground ? styles.full : styles.card,
    colorbg && styles.colorbg,
  ]
    .filter(Boolean)
    .join(' ');

  return createPortal(
    <div
      className={fullBackground ? styles.layer : `${styles.layer} ${styles.scrim}`}
      hidden={!show}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        className={dialogClass}
        tabIndex={-1}
        {...stopPointerEvents}
      >
        {colorbg && (
          <div className={styles.decoration} aria-hidden="true">
            <WaveIcon className={styles.wave} />
          </div>
        )}
        <div className={styles.body}>
          {children}
          {/* After the content in the tab order: the focus starts on what the dialog asks. */}
          {showClose && (
            <IconButton label="Close" className={styles.close} onClick={onClose}>
              <CloseIcon size={18} />
            </IconButton>
          )}
        </div>
      </div>
    </div>,
    platform.layers.modal,
  );
}
