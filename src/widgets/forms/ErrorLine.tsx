import styles from './ErrorLine.module.css';

/** The line above a form that tells why the last attempt failed. */
export function ErrorLine({ text }: { text: string }) {
  return (
    <p role="alert" className={styles.errorLine}>
      {text}
    </p>
  );
}
