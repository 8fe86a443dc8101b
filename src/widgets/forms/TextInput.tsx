import { useId } from 'react';
import { Field, fieldStyles, keyHandler, type FieldChangeHandler, type KeyOptions } from './Field';

export interface TextInputProps extends KeyOptions {
  label?: string;
  name: string;
  /** Shown as is; none shows an empty line. */
  value?: string | null;
  placeholder?: string;
  onChange?: FieldChangeHandler;
  type?: 'text' | 'email';
  autoComplete?: string;
}

export function TextInput({
  label,
  name,
  value,
  placeholder,
  onChange,
  onKeyDown,
  onEnter,
  type = 'text',
  autoComplete,
}: TextInputProps) {
  const id = useId();
  return (
    <Field label={label} htmlFor={id}>
      <input
        id={id}
        className={fieldStyles.control}
        type={type}
        name={name}
        value={value ?? ''}
        placeholder={placeholder}
        spellCheck={false}
        autoComplete={autoComplete}
        onChange={(event) => onChange?.({ name, value: event.target.value })}
        onKeyDown={keyHandler({ onKeyDown, onEnter })}
      />
    </Field>
  );
}
