import { useState } from 'react';
import placeholderAvatar from './art/avatar-placeholder.svg';
import styles from './AvatarImage.module.css';

export interface AvatarImageProps {
  src: string;
  alt: string;
  size: number;
}

/** A round picture that falls back to our placeholder when the address gives no image. */
export function AvatarImage({ src, alt, size }: AvatarImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <img
      className={styles.picture}
      src={failedSrc === src ? placeholderAvatar : src}
      alt={alt}
      width={size}
      height={size}
      onError={() => setFailedSrc(src)}
    />
  );
}
