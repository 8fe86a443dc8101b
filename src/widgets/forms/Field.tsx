import type { KeyboardEvent, ReactNode } from 'react';
import styles from './Field.module.css';

/** An edit, reported under the field's name so one owner handler can serve a whole form. */
export interface FieldChange<V = string> {
  name: string;
  value: V;
  kind?: 'dropdown';
}

export type FieldChangeHandler<V = string> = (change: FieldChange<V>) => void;

export interface KeyOptions {
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  onEnter?: (event: KeyboardEvent<HTMLInputElement>) => void;
}

/** Every key goes to `onKeyDown`; Enter then also to `onEnter`. */
export function keyHandler({ onKeyDown, onEnter }: KeyOptions) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    if (event.key === 'Enter') onEnter?.(event);
  };
}

/** A label above a field. */
export function Field({
  label,
  htmlFor,
  labelId,
  children,
}: {
  label?: ReactNode;
  htmlFor?: string;
  labelId?: string;
  children: ReactNode;
}) {
  return (
    <div className={styles.field}>
      {label && (
        <label className={styles.label} htmlFor={htmlFor} id={labelId}>
          {label}
        </label>
      )}
      {children}
    </div>
  );
}

export const fieldStyles = styles;
