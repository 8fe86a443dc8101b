// A link to an attachment that opens in a new window, or its bare name when the address is not
// one the client may open.
import type { MouseEvent, ReactNode } from 'react';
import { useServices } from '../../app/ServicesContext';
import { getSettings } from '../../core/settings';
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

export const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif']);
