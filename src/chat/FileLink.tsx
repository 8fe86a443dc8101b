// A link to an attachment that opens in a new window, or its bare name when the address is not
// one the client may open.
import type { MouseEvent, ReactNode } from 'react';
import { useServices } from '../app/ServicesContext';
import { getSettings } from '../core/settings';
import { safeFileAddress } from './fileAddress';

export interface FileLinkProps {
  uri: unknown;
  className?: string;
  /** True to ignore a click, such as the one that ends a long press. */
  ignoreClick?: () => boolean;
  children: ReactNode;
}

export function useSafeFileAddress(uri: unknown): string | null {
  const { platform } = useServices();
  return safeFileAddress(uri, getSettings(platform).api_base_url);
}

export function FileLink({ uri, className, ignoreClick, children }: FileLinkProps) {
  const { platform } = useServices();
  const address = useSafeFileAddress(uri);
  if (!address) return <span className={className}>{children}</span>;
  const open = (event: MouseEvent) => {
    event.preventDefault();
    if (!ignoreClick?.()) platform.location.openInNewWindow(address);
  };
  return (
    <a
      className={className}
      href={address}
      target="_blank"
      rel="noopener noreferrer"
      onClick={open}
    >
      {children}
    </a>
  );
}

/** The generic file picture. */
export function FilePicture({ size = 40 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M6 2.8h8.2L19 7.6v13.6H6z" />
      <path d="M14 2.8v5h5M9 12.5h7M9 15.5h7M9 18.5h4" />
    </svg>
  );
}

export const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif']);
