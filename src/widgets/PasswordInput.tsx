/*
 * A labelled password field that keeps its own text and reports each change by field name. The
 * generated id ties the label to the input.
 */
import { useId, useState } from 'react';
import { Field, fieldStyles, keyHandler, type FieldChangeHandler, type KeyOptions } from './Field';

export interface PasswordInputProps extends KeyOptions {
  label?: string;
  name: string;
  placeholder?: string;
  defaultValue?: string;
  /** Never shown: the field owns its text, so an owner can neither clear nor fill it. */
  value?: string;
  onChange?: FieldChangeHandler;
  autoComplete?: string;
}

export function PasswordInput({
  label,
  name,
  placeholder,
  defaultValue,
  onChange,
  onKeyDown,
  onEnter,
  autoComplete,
}: PasswordInputProps) {
  const id = useId();
  // The default is read on the first render only; a later change of the prop leaves the text
  // alone.
  const [text, setText] = useState(defaultValue ?? '');
  return (
    <Field label={label} htmlFor={id}>
      <input
        id={id}
        className={fieldStyles.control}
        type="password"
        name={name}
        value={text}
        placeholder={placeholder}
        autoComplete={autoComplete}
        onChange={(event) => {
          setText(event.target.value);
          // The value comes from the event because text still holds the previous one until the
          // next render.
          onChange?.({ name, value: event.target.value });
        }}
        onKeyDown={keyHandler({ onKeyDown, onEnter })}
      />
    </Field>
  );
}
