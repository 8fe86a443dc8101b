import { useEffect, useState } from 'react';
import type { User } from '../accounts/types';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/Button';
import { UserListItem } from '../widgets/UserListItem';
import type { TextChat } from './types';
import styles from './TextChannelSettings.module.css';

const SCOPE = 'channel-settings';

/** Invitations into the channel for any people of the organization. */
export function TextChannelSettingsInvite({ chat: record }: { chat: TextChat }) {
  const { chat, user, organizations, log } = useServices();
  const [people, setPeople] = useState<User[]>([]);
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    const orgId = organizations.activeOrgId;
    if (orgId === null) return;
    let shown = true;
    void user.getUsersFromOrg(orgId).then((ids) => {
      if (!shown || !ids) return;
      setPeople(
        [...ids.keys()]
          .map((id) => user.userDataCache.get(id))
          .filter((person): person is User => person !== undefined),
      );
    });
    return () => {
      shown = false;
    };
  }, [user, organizations]);

  const flip = (userId: number) =>
    setChosen((old) => {
      const next = new Set(old);
      if (!next.delete(userId)) next.add(userId);
      return next;
    });

  const invite = () => {
    for (const userId of chosen) {
      chat
        .inviteUser(record.id, userId)
        .catch((failure: unknown) => log.error(SCOPE, `user ${userId} not invited`, failure));
    }
    setChosen(new Set());
  };

  const channel = `#${record.tag ?? record.name}`;
  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>Invite to {channel}</h2>
      <p className={styles.text}>
        Select the ones lucky enough to be invited to this place you call{' '}
        <strong className={styles.channelName}>{channel}</strong>
      </p>
      <ul className={styles.people}>
        {people.map((person) => (
          <li key={person.id}>
            <UserListItem
              user={person}
              selected={chosen.has(person.id)}
              onClick={() => flip(person.id)}
            />
          </li>
        ))}
      </ul>
      <Button onClick={invite}>Invite {chosen.size} People</Button>
    </div>
  );
}
