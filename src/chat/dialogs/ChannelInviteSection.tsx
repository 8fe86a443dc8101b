/*
 * Lists the active organization's members as a multiple choice and sends one invitation for each
 * chosen person. The choice is a set of user ids in local state: a click on a person flips the id,
 * and the button walks the set, starts the requests without waiting between them and empties the
 * set.
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useOrganizationMembers } from '../../organizations/people/useOrganizationMembers';
import { Button } from '../../widgets/forms/Button';
import { UserListItem } from '../../widgets/people/UserListItem';
import styles from './TextChannelSettings.module.css';

const SCOPE = 'channel-settings';

export interface ChannelInviteSectionProps {
  heading: string;
  text: ReactNode;
  /** One invitation; the section neither waits for it nor shows how it went. */
  invite: (userId: number) => Promise<unknown>;
}

/** Invitations into a channel or a voice room for any people of the active organization. */
export function ChannelInviteSection({
  heading,
  text,
  invite: inviteUser,
}: ChannelInviteSectionProps) {
  const { organizations, log } = useServices();
  const people = useOrganizationMembers(organizations.activeOrgId);
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());

  const flip = (userId: number) =>
    setChosen((old) => {
      // Copied because React compares state by reference: changing `old` in place and returning it
      // would not cause a render.
      const next = new Set(old);
      // `delete` returns false when the id was not in the set, which is exactly when it must be
      // added. From {7}, flipping 7 gives {} and flipping 8 gives {7, 8}.
      if (!next.delete(userId)) next.add(userId);
      return next;
    });

  const invite = () => {
    for (const userId of chosen) {
      // Each promise has its own catch, so one failed invitation does not keep the others from
      // being sent.
      inviteUser(userId).catch((failure: unknown) =>
        log.error(SCOPE, `user ${userId} not invited`, failure),
      );
    }
    setChosen(new Set());
  };

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>{heading}</h2>
      <p className={styles.text}>{text}</p>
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
      <Button onClick={invite}>
        Invite {chosen.size} {chosen.size === 1 ? 'Person' : 'People'}
      </Button>
    </div>
  );
}
