/*
 * Draws a dropdown from a button and a list that exists only while open. The choice belongs to the
 * owner: picking closes the list and reports through `onChange`, and the box changes once a new
 * `value` comes back. The box and the list rows share optionContent, so an option looks the same
 * in both.
 */
import { useId, useState, type ReactNode } from 'react';
import { Field, fieldStyles, type FieldChangeHandler } from './Field';
import { OpenChevron } from './OpenChevron';
import styles from './Select.module.css';

export interface SelectOption<V> {
  label: string;
  value: V;
  /** Drawn before the label, in the box and in the list. */
  icon?: ReactNode;
}

export interface SelectProps<V> {
  label?: string;
  name: string;
  options: readonly SelectOption<V>[];
  value?: V | null;
  /** Reports the picked option; the box shows it only once the owner's `value` says so. */
  onChange?: FieldChangeHandler<V>;
}

/** The last option whose value is strictly equal, or none. */
function shownOption<V>(
  options: readonly SelectOption<V>[],
  value: V | null | undefined,
): SelectOption<V> | undefined {
  // Null means nothing is chosen, even if an option has null as its value; 0, false and an empty
  // string are still looked up.
  if (value === undefined || value === null) return undefined;
  // With values 1, 2, 1 and `value` 1, the third option is shown. Objects match only by identity.
  return options.findLast((option) => option.value === value);
}

function optionContent<V>(option: SelectOption<V> | undefined): ReactNode {
  // Also shown when `value` matches no option.
  if (!option) return 'Select';
  return option.icon ? (
    <span className={styles.withIcon}>
      {option.icon}
      {option.label}
    </span>
  ) : (
    option.label
  );
}

export function Select<V>({ label, name, options, value, onChange }: SelectProps<V>) {
  const [open, setOpen] = useState(false);
  // The button is named by the label and then by itself, so a screen reader hears the label
  // followed by the shown choice.
  const labelId = useId();
  const boxId = useId();
  const listId = useId();
  // Picking the option already shown reports it again.
  const pick = (picked: V) => {
    setOpen(false);
    onChange?.({ name, value: picked, kind: 'dropdown' });
  };

  return (
    <Field label={label} labelId={labelId}>
      <button
        type="button"
        id={boxId}
        className={`${fieldStyles.control} ${styles.box}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={label ? `${labelId} ${boxId}` : undefined}
        onClick={() => setOpen(!open)}
      >
        <span className={styles.shown}>{optionContent(shownOption(options, value))}</span>
        <OpenChevron open={open} />
      </button>
      {open && (
        <ul id={listId} role="listbox" className={styles.list} aria-labelledby={labelId}>
          {options.map((option, index) => (
            <li
              key={index}
              role="option"
              aria-selected={option.value === value}
              className={styles.option}
              tabIndex={0}
              onClick={() => pick(option.value)}
              onKeyDown={(event) => {
                // A list item has no keyboard activation of its own, unlike a button.
                if (event.key === 'Enter' || event.key === ' ') pick(option.value);
              }}
            >
              {optionContent(option)}
            </li>
          ))}
        </ul>
      )}
    </Field>
  );
}
