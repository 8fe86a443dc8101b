// What the chat panel shows while an organization is open and no chat is: the ways into one.
import { useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { Button } from '../../widgets/forms/Button';
import { MenuIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import channelListArt from '../art/channel-list.svg';
import { CreateTextChannelDialog } from '../dialogs/CreateTextChannelDialog';
import { PublicChannelDialog } from '../dialogs/PublicChannelDialog';
import { StartDirectChatDialog } from '../dialogs/StartDirectChatDialog';
import styles from './ChatViewStart.module.css';

export interface ChatViewStartProps {
  orgId: number;
  /** A phone screen with the panel in front: the menu button brings the side bar back. */
  showMenu: boolean;
  /** A phone screen with the side bar in front: only a strip of the panel shows, kept plain. */
  pushedAside: boolean;
}

export function ChatViewStart({ orgId, showMenu, pushedAside }: ChatViewStartProps) {
  const { chat, organizations, user } = useServices();
  const headingId = useId();
  const [dialog, setDialog] = useState<'public' | 'create' | 'direct' | null>(null);
  const orgName = organizations.organizationData.get(orgId)?.org.name ?? '';
  const close = () => setDialog(null);

  return (
    <section
      className={pushedAside ? `${styles.start} ${styles.aside}` : styles.start}
      aria-labelledby={headingId}
    >
      {showMenu && (
        <IconButton
          label="Menu"
          className={styles.menu}
          onClick={() => chat.viewingContent$.next(false)}
        >
          <MenuIcon />
        </IconButton>
      )}
      <img className={styles.illustration} src={channelListArt} alt="" />
      <h1 id={headingId} className={styles.heading}>
        No chat open in {orgName}
      </h1>
      <p className={styles.text}>
        Pick a channel or a direct chat from the side bar, or find people to talk to here.
      </p>
      <div className={styles.actions}>
        <Button onClick={() => setDialog('public')}>Browse public channels</Button>
        <Button variant="secondary" onClick={() => setDialog('create')}>
          Create a channel
        </Button>
        <Button
          variant="secondary"
          onClick={() => {
            setDialog('direct');
            void user.getUsersFromOrg(orgId, true);
          }}
        >
          Start a direct chat
        </Button>
      </div>
      <PublicChannelDialog show={dialog === 'public'} orgId={orgId} onClose={close} />
      {dialog === 'create' && <CreateTextChannelDialog orgId={orgId} onClose={close} />}
      <StartDirectChatDialog show={dialog === 'direct'} orgId={orgId} onClose={close} />
    </section>
  );
}
