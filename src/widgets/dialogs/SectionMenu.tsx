import styles from './SectionMenu.module.css';

/** An entry that opens a section, or a plain heading between entries. */
export type SectionMenuLine<K extends string> =
  { key: K; label: string } | { header: string; danger?: boolean };

export interface SectionMenuProps<K extends string> {
  title: string;
  lines: readonly SectionMenuLine<K>[];
  /** The key of the open section; its entry is marked active. */
  current: K;
  onChoose: (key: K) => void;
}

/** The menu column of a settings page: a title, then entries and headings in order. */
export function SectionMenu<K extends string>({
  title,
  lines,
  current,
  onChoose,
}: SectionMenuProps<K>) {
  return (
    <>
      <h1 className={styles.menuTitle}>{title}</h1>
      <ul className={styles.menuList}>
        {lines.map((line) =>
          'header' in line ? (
            <li
              key={line.header}
              className={line.danger ? `${styles.menuHeader} ${styles.danger}` : styles.menuHeader}
            >
              {line.header}
            </li>
          ) : (
            <li key={line.key}>
              <button
                type="button"
                className={line.key === current ? `${styles.entry} ${styles.active}` : styles.entry}
                aria-current={line.key === current ? 'page' : undefined}
                onClick={() => onChoose(line.key)}
              >
                {line.label}
              </button>
            </li>
          ),
        )}
      </ul>
    </>
  );
}
