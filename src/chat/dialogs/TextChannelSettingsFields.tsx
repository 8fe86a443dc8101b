/*
 * Draws the name, privacy and topic inputs of a channel form without holding any state: the values
 * come from the parent, and each edit goes back as a complete new set. The type parameter P ties
 * the privacy value to the options passed in, so one form serves a caller that works with booleans
 * and one that works with 0 and 1.
 */
import type { FieldChange } from '../../widgets/forms/Field';
import { GlobeIcon, LockIcon } from '../../widgets/icons';
import { Select, type SelectOption } from '../../widgets/forms/Select';
import { TextArea } from '../../widgets/forms/TextArea';
import { TextInput } from '../../widgets/forms/TextInput';

/** The invitation above the channel form, when creating and when editing. */
export const CHANNEL_FORM_TEXT =
  "Give your new text channel a name, tell everyone what it's about, and jump right in! You mod you ;)";

export interface TextChannelFieldValues<P> {
  name: string;
  topic: string;
  isPublic: P;
}

export interface TextChannelSettingsFieldsProps<P> {
  values: TextChannelFieldValues<P>;
  /** Creation sends a boolean, the settings update 0 or 1. */
  privacyOptions: readonly SelectOption<P>[];
  /**
   * Receives all three values and not just the edited one, so the caller can store the result as
   * it is.
   */
  onChange: (values: TextChannelFieldValues<P>) => void;
  onEnter?: () => void;
}

export const createPrivacyOptions: readonly SelectOption<boolean>[] = [
  { label: ' Private', value: false, icon: <LockIcon size={16} /> },
  { label: ' Public', value: true, icon: <GlobeIcon size={16} /> },
];

export const updatePrivacyOptions: readonly SelectOption<0 | 1>[] = [
  { label: ' Private', value: 0, icon: <LockIcon size={16} /> },
  { label: ' Public', value: 1, icon: <GlobeIcon size={16} /> },
];

/** Name, privacy and topic of a text channel, as the create dialog and the settings edit them. */
export function TextChannelSettingsFields<P>({
  values,
  privacyOptions,
  onChange,
  onEnter,
}: TextChannelSettingsFieldsProps<P>) {
  // The name given to each input doubles as the key to replace, so it must equal a key of
  // TextChannelFieldValues. An edit reported as topic with "News" keeps name and isPublic and
  // overwrites topic.
  const store = ({ name, value }: FieldChange<string | P>) =>
    onChange({ ...values, [name]: value });
  return (
    <>
      <TextInput
        label="Name"
        name="name"
        placeholder="Name"
        value={values.name}
        onChange={store}
        onEnter={onEnter}
      />
      <Select
        label="Privacy"
        name="isPublic"
        options={privacyOptions}
        value={values.isPublic}
        onChange={store}
      />
      <TextArea
        label="Topic"
        name="topic"
        placeholder="What is this channel about?"
        value={values.topic}
        onChange={store}
      />
    </>
  );
}
