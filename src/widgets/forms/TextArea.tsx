/*
 * Draws a labelled multi-line field whose text the owner holds; edits are reported under the
 * field's name.
 */
import { useId } from 'react';
import { Field, fieldStyles, type FieldChangeHandler } from './Field';

export interface TextAreaProps {
  label?: string;
  name: string;
  /**
   * Null and undefined show as empty text; passed on as they are, they would make the textarea
   * uncontrolled.
   */
  value?: string | null;
  placeholder?: string;
  onChange?: FieldChangeHandler;
}

export function TextArea({ label, name, value, placeholder, onChange }: TextAreaProps) {
  const id = useId();
  return (
    <Field label={label} htmlFor={id}>
      <textarea
        id={id}
        className={`${fieldStyles.control} ${fieldStyles.multiline}`}
        name={name}
        value={value ?? ''}
        placeholder={placeholder}
        onChange={(event) => onChange?.({ name, value: event.target.value })}
      />
    </Field>
  );
}
