import type { DesktopShell } from '../platform/Platform';
import styles from './WindowBar.module.css';

/** The desktop shell's own window frame: the strip that moves the window, with close and minimize. */
export function WindowBar({ shell }: { shell: DesktopShell }) {
  return (
    <div className={styles.bar} role="toolbar" aria-label="Window">
      <button
        type="button"
        className={`${styles.button} ${styles.minimize}`}
        aria-label="Minimize window"
        onClick={() => shell.minimize()}
      >
        -
      </button>
      <button
        type="button"
        className={`${styles.button} ${styles.close}`}
        aria-label="Close window"
        onClick={() => shell.close()}
      >
        x
      </button>
    </div>
  );
}
