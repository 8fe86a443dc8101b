import { useLayoutEffect } from 'react';
import type { DesktopShell } from '../platform/Platform';
import { useServices } from './ServicesContext';
import styles from './WindowBar.module.css';

/** Read by the bar itself and by the fixed layers (user menu, dialogs, drawers) as their top. */
const HEIGHT_PROPERTY = '--window-bar-height';
const HEIGHT = '30px';

/** The desktop shell's own window frame: the strip that moves the window, with minimize and close. */
export function WindowBar({ shell }: { shell: DesktopShell }) {
  const { platform } = useServices();
  useLayoutEffect(() => {
    platform.window.setRootProperty(HEIGHT_PROPERTY, HEIGHT);
    return () => platform.window.setRootProperty(HEIGHT_PROPERTY, null);
  }, [platform]);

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
