import styles from './OrganizationScreens.module.css';

/** The first row of a list, a "+" that adds to it. */
export function AddRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <li>
      <button type="button" className={styles.row} onClick={onClick}>
        <span className={styles.plus} aria-hidden="true">
          +
        </span>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{label}</span>
        </span>
      </button>
    </li>
  );
}
