/*
 * Renders a button around an icon, using one label as both its accessible name and its tooltip.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './IconButton.module.css';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label'
> {
  /** The accessible name; an icon alone says nothing to a screen reader. */
  label: string;
  children: ReactNode;
}

/**
 * `rest` is spread last, so a passed `title` replaces the label as tooltip, while `className` is
 * merged.
 */
export function IconButton({
  label,
  children,
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      className={[styles.iconButton, className].filter(Boolean).join(' ')}
      {...rest}
    >
      {children}
    </button>
  );
}
