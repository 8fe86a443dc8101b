import { AddIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import styles from './ChannelList.module.css';

export interface ChannelListHeaderProps {
  title: string;
  /** The title as a button; `titleHint` says what it opens. */
  onTitle?: () => void;
  titleHint?: string;
  /** The "+" action. */
  onAdd?: () => void;
  addLabel?: string;
}

/** A section's header: its title, which may open a dialog, and an optional "+" action. */
export function ChannelListHeader({
  title,
  onTitle,
  titleHint,
  onAdd,
  addLabel,
}: ChannelListHeaderProps) {
  return (
    <div className={styles.header}>
      <h2 className={styles.heading}>
        {onTitle ? (
          <button
            type="button"
            className={styles.headingButton}
            title={titleHint}
            onClick={onTitle}
          >
            {title}
          </button>
        ) : (
          title
        )}
      </h2>
      {onAdd && addLabel && (
        <IconButton label={addLabel} className={styles.add} onClick={onAdd}>
          <AddIcon size={16} />
        </IconButton>
      )}
    </div>
  );
}
