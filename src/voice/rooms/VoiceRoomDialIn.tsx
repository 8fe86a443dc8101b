/*
 * Shows how to phone into a voice room, and gives its administrator a form for the PIN and the
 * dial-in switch. The organization's phone number is looked up on mount and again when the
 * organization changes, and both views use the result. Administrators edit local copies of the
 * room's values, which go to the voice service together on update. Everyone else gets a read-only
 * notice chosen from the room's dial-in flag and the state of the lookup.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import type { PhoneNumber } from '../../phone/types';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import { Select } from '../../widgets/forms/Select';
import { TextInput } from '../../widgets/forms/TextInput';
import { dialInChoices } from './roomPrivacy';
import type { VoiceRoom } from '../types';
import styles from './VoiceRoomDialIn.module.css';
import settingsStyles from '../../chat/dialogs/TextChannelSettings.module.css';

const SCOPE = 'voice-room-settings';

/** The room's number on the organization's line, and the number itself. */
function DialInNumber({ room, number }: { room: VoiceRoom; number: PhoneNumber }) {
  // The room id is shown beside the number because callers need both: they dial the number, then
  // enter the id followed by #.
  return (
    <div className={styles.number}>
      <p className={styles.room}>
        Voice Room <strong>#{room.id}</strong>
      </p>
      <p className={styles.displayName}>{number.display_name}</p>
    </div>
  );
}

/** What a section of the voice room settings page is given. */
interface VoiceRoomSectionProps {
  room: VoiceRoom;
  admin: boolean;
}

/** How to call into the room, and for its administrator the PIN and whether callers may. */
export function VoiceRoomDialIn({ room, admin }: VoiceRoomSectionProps) {
  const { voiceChat, phoneNumbers, log } = useServices();
  // Seeded from the room at mount only; after that the state holds what was typed. A missing PIN
  // becomes an empty string, which keeps the input controlled.
  const [pin, setPin] = useState(room.pin ?? '');
  // Reduced to 0 or 1, the form that `setPin` sends; a missing flag counts as 0.
  const [allowDialIn, setAllowDialIn] = useState<0 | 1>(room.allow_dial_in ? 1 : 0);
  const [loading, setLoading] = useState(true);
  const [number, setNumber] = useState<PhoneNumber | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount or a change of organization, so that a late answer for the previous
    // organization is not shown for the new one.
    let shown = true;
    phoneNumbers.getOrgNumber(room.organization_id).then(
      (found) => {
        if (!shown) return;
        // An organization without a number ends as null with `loading` false, which the notice
        // tells apart from a lookup still under way.
        setNumber(found ?? null);
        setLoading(false);
      },
      // The lookup is still pending for the screen: callers keep reading "One moment".
      (failure: unknown) => log.error(SCOPE, 'dial-in number not loaded', failure),
    );
    return () => {
      shown = false;
    };
  }, [phoneNumbers, room.organization_id, log]);

  // Must stay below the hooks: `admin` can change between renders, and React needs the same hooks
  // to run in the same order each time.
  if (!admin) return <DialInNotice room={room} pin={pin} number={number} loading={loading} />;

  const update = () => {
    // Enter in the PIN field calls this too, and the disabled button does not stop that; this
    // check prevents a second request during a save.
    if (saving) return;
    setError(null);
    setSaving(true);
    // Both values are sent each time, so changing only the dial-in choice sends the current PIN
    // again. A failure shows its text above the fields and leaves them as typed.
    voiceChat.setPin(room.id, { pin, allow_dial_in: allowDialIn }).then(
      () => setSaving(false),
      (failure: unknown) => {
        setError(failureText(failure));
        setSaving(false);
      },
    );
  };

  // The form does not wait for the number: its line appears once the lookup has found one, and the
  // PIN can be edited before that.
  return (
    <div className={settingsStyles.form}>
      <h2 className={settingsStyles.heading}>Phone It In</h2>
      <p className={settingsStyles.text}>
        You can set and update the PIN number for this voice room below.
      </p>
      {number && <DialInNumber room={room} number={number} />}
      <div className={settingsStyles.fields}>
        {error && <ErrorLine text={error} />}
        <TextInput
          label="PIN"
          name="pin"
          placeholder="PIN"
          value={pin}
          onChange={({ value }) => setPin(value)}
          onEnter={update}
        />
        <p className={styles.help}>
          PIN must be at least 4 digits and no more than 10. If you <strong>don&apos;t</strong> want
          to require a PIN to access the room, just leave this blank. Have at it.
        </p>
        <Select
          label="Allow Dial-In"
          name="allow_dial_in"
          options={dialInChoices}
          value={allowDialIn}
          onChange={({ value }) => setAllowDialIn(value)}
        />
      </div>
      <Button onClick={update} disabled={saving} aria-busy={saving}>
        {saving ? 'Saving...' : 'Update'}
      </Button>
    </div>
  );
}

interface DialInNoticeProps {
  room: VoiceRoom;
  pin: string;
  number: PhoneNumber | null;
  loading: boolean;
}

/** What everyone but the administrator reads: how to dial in, or why they cannot. */
function DialInNotice({ room, pin, number, loading }: DialInNoticeProps) {
  // The order of the cases matters. With dial-in allowed and the lookup pending, `number` is null
  // and `loading` true, so the second case shows the waiting text; once a number arrives, this
  // first case takes over.
  if (room.allow_dial_in && number) {
    return (
      <div className={settingsStyles.form}>
        <h2 className={settingsStyles.heading}>Call Right In</h2>
        <p className={settingsStyles.text}>
          To dial in, call your organization number and enter your Voice Room number ({room.id})
          followed by the # key. Then enter the PIN below.
        </p>
        <DialInNumber room={room} number={number} />
        <h3 className={styles.subheading}>Room PIN</h3>
        <p className={styles.pin}>{pin || 'No PIN Needed!'}</p>
      </div>
    );
  }
  if (room.allow_dial_in && loading) {
    return (
      <div className={settingsStyles.form}>
        <h2 className={settingsStyles.heading}>Call Right In</h2>
        <p className={settingsStyles.text}>
          One moment, we&apos;re checking on the dial-in settings real quick.
        </p>
      </div>
    );
  }
  // Reached when dial-in is off, whatever the lookup says, and also when it is allowed but the
  // lookup ended without a number.
  return (
    <div className={settingsStyles.form}>
      <h2 className={settingsStyles.heading}>We&apos;re working on things</h2>
      <p className={settingsStyles.text}>
        The admin of this absolutely incredible, inspiring voice room hasn&apos;t enabled dial-in
        for it yet. If you really need it, find out who in the world it is and get them to turn it
        on. Or as our boring neighbors would say... Contact your system administrator.
      </p>
    </div>
  );
}
