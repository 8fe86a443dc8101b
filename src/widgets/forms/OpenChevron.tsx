import { ChevronDownIcon } from '../icons';
import styles from './OpenChevron.module.css';

/** The chevron of a box that opens a list below it: it turns over while the list is open. */
export function OpenChevron({ open }: { open: boolean }) {
  return <ChevronDownIcon size={18} className={open ? styles.open : styles.chevron} />;
}
