import styles from './PageMenu.module.css';

export interface PageMenuSection<K extends string> {
  /** A header above the section's entries; none for an untitled section. */
  title?: string;
  entries: { key: K; label: string }[];
}

export interface PageMenuProps<K extends string> {
  title: string;
  sections: PageMenuSection<K>[];
  current: K;
  onChoose: (key: K) => void;
}

/** The menu column of a settings page: a title, then titled sections of entries, one current. */
export function PageMenu<K extends string>({
  title,
  sections,
  current,
  onChoose,
}: PageMenuProps<K>) {
  return (
    <>
      <h1 className={styles.title}>{title}</h1>
      {sections.map((section, index) => (
        <div key={section.title ?? index}>
          {section.title && <h2 className={styles.header}>{section.title}</h2>}
          <ul className={styles.entries}>
            {section.entries.map(({ key, label }) => (
              <li key={key}>
                <button
                  type="button"
                  className={key === current ? `${styles.entry} ${styles.current}` : styles.entry}
                  aria-current={key === current ? 'page' : undefined}
                  onClick={() => onChoose(key)}
                >
                  {label}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </>
  );
}
