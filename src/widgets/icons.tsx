// Line-art icons drawn in the current text colour. They are decorative: the button or link that
// carries one gives it its accessible name.
import type { ReactNode, SVGProps } from 'react';

export type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function lineIcon(displayName: string, shape: ReactNode) {
  function Icon({ size = 20, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {shape}
      </svg>
    );
  }
  Icon.displayName = displayName;
  return Icon;
}

const gearTeeth = Array.from({ length: 8 }, (_, index) => {
  const angle = (index * Math.PI) / 4;
  const point = (radius: number) =>
    `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`;
  return `M${point(7)} L${point(9.6)}`;
}).join(' ');

export const CloseIcon = lineIcon('CloseIcon', <path d="M6 6l12 12M18 6L6 18" strokeWidth={2} />);
export const ClearIcon = lineIcon(
  'ClearIcon',
  <path d="M7.5 7.5l9 9M16.5 7.5l-9 9" strokeWidth={1.3} />,
);
export const BackArrowIcon = lineIcon('BackArrowIcon', <path d="M19 12H5M11 6l-6 6 6 6" />);
export const ChevronDownIcon = lineIcon('ChevronDownIcon', <path d="M6 9l6 6 6-6" />);
export const ChevronRightIcon = lineIcon('ChevronRightIcon', <path d="M9 6l6 6-6 6" />);
export const AddIcon = lineIcon(
  'AddIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </>,
);
export const LockIcon = lineIcon(
  'LockIcon',
  <>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </>,
);
export const GlobeIcon = lineIcon(
  'GlobeIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
  </>,
);
export const MenuIcon = lineIcon('MenuIcon', <path d="M4 7h16M4 12h16M4 17h16" />);
export const SettingsIcon = lineIcon(
  'SettingsIcon',
  <>
    <circle cx="12" cy="12" r="3" />
    <circle cx="12" cy="12" r="6.6" />
    <path d={gearTeeth} strokeWidth={2.6} strokeLinecap="butt" />
  </>,
);
export const SpeakerIcon = lineIcon(
  'SpeakerIcon',
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </>,
);
export const SpeakerOffIcon = lineIcon(
  'SpeakerOffIcon',
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M16 9.5l5 5M21 9.5l-5 5" />
  </>,
);
export const PhoneIcon = lineIcon(
  'PhoneIcon',
  <path d="M6.6 3.8l2.6-.6 1.7 4.1-2 1.4a11 11 0 0 0 6.4 6.4l1.4-2 4.1 1.7-.6 2.6a2 2 0 0 1-2 1.6A16 16 0 0 1 5 5.8a2 2 0 0 1 1.6-2z" />,
);
const microphone = (
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6" />
  </>
);
export const MicIcon = lineIcon('MicIcon', microphone);
export const MicOffIcon = lineIcon(
  'MicOffIcon',
  <>
    {microphone}
    <path d="M4 4l16 16" />
  </>,
);
export const PeopleIcon = lineIcon(
  'PeopleIcon',
  <>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M3 19.5c.6-3.3 3-5.3 6-5.3s5.4 2 6 5.3" />
    <path d="M15.5 5.2a3 3 0 0 1 0 5.6M17.5 14.6c1.9.7 3.1 2.4 3.5 4.9" />
  </>,
);
export const SendIcon = lineIcon(
  'SendIcon',
  <path d="M20.5 3.5L10 14M20.5 3.5l-6.5 17-4-6.5-6.5-4z" />,
);
export const AttachIcon = lineIcon(
  'AttachIcon',
  <path d="M19.5 11.5l-7.4 7.4a4.6 4.6 0 0 1-6.5-6.5l7.8-7.8a3.1 3.1 0 0 1 4.4 4.4l-7.7 7.7a1.5 1.5 0 0 1-2.2-2.2l7-7" />,
);
export const MoreIcon = lineIcon(
  'MoreIcon',
  <>
    <circle cx="12" cy="5.5" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="18.5" r="1.2" fill="currentColor" />
  </>,
);
export const EditIcon = lineIcon(
  'EditIcon',
  <path d="M4 20l1-4.2L15.8 5a2 2 0 0 1 2.9 0l.3.3a2 2 0 0 1 0 2.9L8.2 19zM13.8 7l3.2 3.2" />,
);
export const CheckIcon = lineIcon('CheckIcon', <path d="M5 12.5l4.5 4.5L19 7.5" />);
export const FileIcon = lineIcon(
  'FileIcon',
  <path d="M6 2.8h8.2L19 7.6v13.6H6zM14 2.8v5h5M9 12.5h7M9 15.5h7M9 18.5h4" />,
);

/** The filled wave along the bottom of a coloured dialog background; it stretches to any width. */
export function WaveIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg
      viewBox="0 0 1440 220"
      preserveAspectRatio="none"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      <path d="M0 120C160 60 320 40 500 78s340 110 520 96 300-92 420-118V220H0z" opacity="0.45" />
      <path d="M0 160c180-54 360-70 540-32s360 76 540 62 260-50 360-70V220H0z" />
    </svg>
  );
}
