import { useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useServices } from '../../app/ServicesContext';
import { BackArrowIcon } from '../icons';
import { IconButton } from '../forms/IconButton';
import { stopClicksAndReleases } from './stopPropagation';
import { useEscapeKey } from './useEscapeKey';
import { useFocusTrap } from './useFocusTrap';
import styles from './Drawer.module.css';

export interface DrawerProps {
  show: boolean;
  /** Called by the back button, by a click on the dimmed background and by Escape. */
  onClose?: () => void;
  /** Escape leaves the drawer open (another layer lies over it). */
  preventClose?: boolean;
  fullBackground?: boolean;
  /** The panel's heading, which also names it. */
  title?: ReactNode;
  children?: ReactNode;
}

/** A panel sliding in from the side over a dimmed background, in the modal layer. */
export function Drawer({
  show,
  onClose,
  preventClose,
  fullBackground,
  title,
  children,
}: DrawerProps) {
  const { platform } = useServices();
  const titleId = useId();
  const panel = useFocusTrap<HTMLElement>(show);
  useEscapeKey(() => {
    if (show && !preventClose && onClose) onClose();
  });

  return createPortal(
    <div className={show ? `${styles.drawer} ${styles.open}` : styles.drawer} aria-hidden={!show}>
      <div
        className={fullBackground ? `${styles.background} ${styles.full}` : styles.background}
        data-testid="drawer-background"
        onClick={onClose}
      />
      <aside
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        className={styles.panel}
        tabIndex={-1}
        inert={!show}
        {...stopClicksAndReleases}
      >
        <header className={styles.header}>
          <IconButton label="Back" onClick={onClose}>
            <BackArrowIcon />
          </IconButton>
          {title && (
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
          )}
        </header>
        <div className={styles.body}>{children}</div>
      </aside>
    </div>,
    platform.layers.modal,
  );
}
