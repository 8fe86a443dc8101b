import type { ReactNode } from 'react';
import { CloseIcon, MenuIcon } from '../icons';
import { IconButton } from '../forms/IconButton';
import { useEscapeKey } from './useEscapeKey';
import { useFocusTrap } from './useFocusTrap';
import { useNarrowLayout } from '../useNarrowLayout';
import styles from './Page.module.css';

export interface PageProps {
  show: boolean;
  /** Called by the close button and by Escape (Escape even without a close button). */
  onClose?: () => void;
  allowClose?: boolean;
  /** Two panes: this menu column on the left and the children on the right. */
  hasMenu?: boolean;
  menu?: ReactNode;
  /** Narrow screens: the content pane fills the screen instead of the menu. */
  viewingContent?: boolean;
  /** The content pane's menu button on narrow screens. */
  onShowMenu?: () => void;
  /** The blocker over the pushed-aside content pane on narrow screens. */
  onShowContent?: () => void;
  /** Narrow screens: the page takes the whole screen. */
  fullMobile?: boolean;
  /** Names the page for assistive technology. */
  label?: string;
  children?: ReactNode;
}

/** A full-area screen drawn where its owner is. */
export function Page({
  show,
  onClose,
  allowClose,
  hasMenu,
  menu,
  viewingContent,
  onShowMenu,
  onShowContent,
  fullMobile,
  label,
  children,
}: PageProps) {
  // A page one can leave lies over the layout and holds the focus until it is left.
  const page = useFocusTrap<HTMLElement>(show && Boolean(onClose));
  const narrow = useNarrowLayout();
  useEscapeKey(() => {
    if (show && onClose) onClose();
  });

  const pageClass = [
    styles.page,
    fullMobile && styles.fullMobile,
    hasMenu && styles.hasMenu,
    viewingContent && styles.viewingContent,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <section ref={page} className={pageClass} hidden={!show} aria-label={label} tabIndex={-1}>
      {hasMenu ? (
        <>
          <nav className={styles.menu}>{menu}</nav>
          <div className={styles.content}>
            {/* Pushed aside on a narrow screen, the content is out of reach until it is chosen. */}
            <div inert={narrow && !viewingContent}>
              <IconButton label="Menu" className={styles.menuButton} onClick={onShowMenu}>
                <MenuIcon />
              </IconButton>
              {children}
            </div>
            {!viewingContent && (
              <div className={styles.blocker} aria-hidden="true" onClick={onShowContent} />
            )}
          </div>
        </>
      ) : (
        <div className={styles.single}>{children}</div>
      )}
      {/* Last in the tab order, after the menu and the content it closes. */}
      {allowClose && (
        <IconButton label="Close" className={styles.close} onClick={onClose}>
          <CloseIcon size={18} />
        </IconButton>
      )}
    </section>
  );
}
