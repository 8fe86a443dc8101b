/*
 * Shows an organization's public voice rooms in a modal and joins the one that is clicked. Opening
 * it fetches the list through the voice service into local state. A click passes the room id to
 * `joinChat`; success closes the dialog through `onClose`, while a failure is logged and leaves it
 * open for another try.
 */
import { useEffect, useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { DialogIntro } from '../../widgets/dialogs/DialogIntro';
import { Modal } from '../../widgets/dialogs/Modal';
import listArt from './art/voice-room-list.svg';
import type { VoiceRoom } from '../types';
import dialogStyles from '../../chat/dialogs/ChannelListDialog.module.css';

const SCOPE = 'voice-rooms';

export interface PublicVoiceRoomDialogProps {
  show: boolean;
  orgId: number;
  onClose: () => void;
}

/** The organization's public rooms, loaded each time the dialog opens; a click joins and calls one. */
export function PublicVoiceRoomDialog({ show, orgId, onClose }: PublicVoiceRoomDialogProps) {
  const { voiceChat, organizations, log } = useServices();
  const headingId = useId();
  const [publicVoiceChats, setPublicVoiceChats] = useState<VoiceRoom[]>([]);
  // Id of the room being joined, null when there is none. The markup only tests for null, so one
  // pending join disables the buttons of all rooms.
  const [joining, setJoining] = useState<number | null>(null);

  useEffect(() => {
    if (!show) return;
    // Belongs to this run of the effect. Closing, switching organization or unmounting clears it,
    // so a slow reply for organization 1 cannot replace the list of organization 2.
    let shown = true;
    // Needs no failure handler: the service logs a failed request and leaves this promise pending,
    // so the list stays as it was.
    void voiceChat.getPublicVoiceChats(orgId).then((list) => {
      if (shown) setPublicVoiceChats(list.map((item) => item.chat_voice).filter(Boolean));
    });
    return () => {
      shown = false;
    };
  }, [show, orgId, voiceChat]);

  const join = (roomId: number) => {
    setJoining(roomId);
    voiceChat.joinChat(roomId).then(
      () => {
        // Reset before closing, because a parent may keep the component mounted with `show` false;
        // the buttons would otherwise still be disabled at the next opening.
        setJoining(null);
        onClose();
      },
      (failure: unknown) => {
        log.error(SCOPE, `room ${roomId} not joined`, failure);
        setJoining(null);
      },
    );
  };

  const orgName = organizations.organizationData.get(orgId)?.org.name ?? '';
  return (
    <Modal show={show} onClose={onClose} showClose labelledBy={headingId}>
      <DialogIntro
        picture={{ src: listArt, alt: `${orgName}'s Voice Channel List` }}
        headingId={headingId}
        heading={orgName}
        text="Voice Channels! Check 'em out."
      />
      <ul className={dialogStyles.choices} aria-busy={joining !== null}>
        {publicVoiceChats.map((room) => (
          <li key={room.id}>
            <button
              type="button"
              className={dialogStyles.choice}
              disabled={joining !== null}
              onClick={() => join(room.id)}
            >
              <span className={dialogStyles.choiceName}># {room.tag ?? room.name}</span>{' '}
              <span className={dialogStyles.choiceTopic}>{room.topic}</span>
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
