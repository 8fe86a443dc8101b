import { useId, useLayoutEffect, useRef, useState } from 'react';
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
  const input = useRef<HTMLInputElement>(null);
  const [startText] = useState(defaultValue ?? '');
  // Through the property only: React mirrors `value` and `defaultValue` into the attribute,
  // which would leave the password in the page's markup while the field stays mounted.
  useLayoutEffect(() => {
    if (input.current) input.current.value = startText;
  }, [startText]);
  return (
    <Field label={label} htmlFor={id}>
      <input
        ref={input}
        id={id}
        className={fieldStyles.control}
        type="password"
        name={name}
        placeholder={placeholder}
        autoComplete={autoComplete}
        onChange={(event) => onChange?.({ name, value: event.target.value })}
        onKeyDown={keyHandler({ onKeyDown, onEnter })}
      />
    </Field>
  );
}
