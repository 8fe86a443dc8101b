// The choices of a new voice room's privacy and of its dial-in, each with its lock or globe.
import { GlobeIcon, LockIcon } from '../../widgets/icons';
import type { SelectOption } from '../../widgets/forms/Select';

export const createRoomPrivacy: readonly SelectOption<boolean>[] = [
  { label: 'Private', value: false, icon: <LockIcon size={16} /> },
  { label: 'Public', value: true, icon: <GlobeIcon size={16} /> },
];

export const dialInChoices: readonly SelectOption<0 | 1>[] = [
  { label: 'No', value: 0, icon: <LockIcon size={16} /> },
  { label: 'Yes', value: 1, icon: <GlobeIcon size={16} /> },
];
