import type { DesktopShell } from '../platform/Platform';
import styles from './WindowBar.module.css';

/** The desktop shell's own window frame: the strip that moves the window, with minimize and close. */
export function WindowBar({ shell }: { shell: DesktopShell }) {
  const buttons = [
    { text: '-', name: 'Minimize window', look: styles.minimize, act: () => shell.minimize() },
    { text: 'x', name: 'Close window', look: styles.close, act: () => shell.close() },
  ];
  return (
    <div className={styles.bar} role="toolbar" aria-label="Window">
      {buttons.map(({ text, name, look, act }) => (
        <button
          key={name}
          type="button"
          className={`${styles.button} ${look}`}
          aria-label={name}
          onClick={act}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
