/*
 * Turns a drawing worked out elsewhere into buttons, and clicks into calls on the SIP service. No
 * state is kept here, so a click alone changes no button; the look follows when the parent passes
 * new props. Each toggle keeps one label in both positions and tells its state through
 * aria-pressed.
 */
import { useServices } from '../../app/ServicesContext';
import { IconButton } from '../../widgets/forms/IconButton';
import {
  CloseIcon,
  MicIcon,
  MicOffIcon,
  PhoneIcon,
  SpeakerIcon,
  SpeakerOffIcon,
} from '../../widgets/icons';
import type { PhoneBarDrawing } from './phoneBarDrawing';
import styles from './PhoneWidget.module.css';

/** Microphone and speaker while the far end is heard, and hang-up during the whole call. */
export function PhoneBarButtons({
  controls,
  ending,
}: Pick<PhoneBarDrawing, 'controls' | 'ending'>) {
  // setMuted is given the state wanted next, hence the negation. setAudio is given whether sound
  // should be on, the reverse of speakerOff, so speakerOff goes in as it is: true while silent,
  // and the click brings the sound back.
  const { sip } = useServices();
  return (
    <div className={styles.buttons}>
      {controls && (
        <>
          <IconButton
            label="Mute microphone"
            aria-pressed={controls.microphoneMuted}
            className={controls.microphoneMuted ? `${styles.button} ${styles.off}` : styles.button}
            onClick={() => sip.setMuted(!controls.microphoneMuted)}
          >
            {controls.microphoneMuted ? <MicOffIcon /> : <MicIcon />}
          </IconButton>
          <IconButton
            label="Mute speaker"
            aria-pressed={controls.speakerOff}
            className={controls.speakerOff ? `${styles.button} ${styles.off}` : styles.button}
            onClick={() => sip.setAudio(controls.speakerOff)}
          >
            {controls.speakerOff ? <SpeakerOffIcon /> : <SpeakerIcon />}
          </IconButton>
        </>
      )}
      {ending === 'hangUp' ? (
        <IconButton
          label="Hang up"
          className={`${styles.button} ${styles.hangUp}`}
          onClick={() => sip.hangup()}
        >
          <PhoneIcon />
        </IconButton>
      ) : (
        <IconButton label="Dismiss" className={styles.button} onClick={() => sip.dismissNotice()}>
          <CloseIcon />
        </IconButton>
      )}
    </div>
  );
}
