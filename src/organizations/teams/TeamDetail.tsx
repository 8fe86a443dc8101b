/*
 * Shows one team with its members, and lets the user rename it, add several people at once and
 * remove a member after a confirmation. `detail` starts empty, is filled by the first load and is
 * then replaced by what the service returns after an addition or a removal, so heading and rows
 * follow those answers. The name being typed and the people being picked are held apart from it
 * until they are sent.
 */
import { useEffect, useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { Button } from '../../widgets/forms/Button';
import { ClearIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import { Modal } from '../../widgets/dialogs/Modal';
import { TextInput } from '../../widgets/forms/TextInput';
import { AddRow } from '../AddRow';
import { OrganizationPeople } from '../people/OrganizationPeople';
import type { Team, TeamDetail as Detail, TeamMember } from '../types';
import shared from '../OrganizationScreens.module.css';
import styles from './TeamScreens.module.css';

const SCOPE = 'teams';

/** Adds each picked person in ascending id order, one request after another. */
export async function addInOrder(
  selection: Record<number, boolean>,
  add: (userId: number) => Promise<Detail | undefined>,
): Promise<Detail | undefined> {
  // Unticked people remain in the record as `false`, hence the filter. The ids are compared as
  // numbers: `{4: false, 9: true, 10: true}` gives 9, then 10, whereas a default sort compares
  // text and would put 10 first.
  const ids = Object.keys(selection)
    .filter((id) => selection[Number(id)])
    .map(Number)
    .sort((a, b) => a - b);
  let last: Detail | undefined;
  // Awaiting inside the loop sends the next request only after the previous answer. A rejection
  // ends the loop, so later ids aren't sent while earlier ones already were. The result is the
  // answer for the highest id, or undefined if nobody was picked.
  for (const id of ids) last = await add(id);
  return last;
}

/** One team: its name, and its members to add and remove. */
export function TeamDetail({ team }: { team: Team }) {
  const { teams, log } = useServices();
  // Failures here change nothing on screen; the debug log keeps them.
  const logFailure = (what: string) => (failure: unknown) => log.error(SCOPE, what, failure);
  const addHeadingId = useId();
  const removeHeadingId = useId();
  const [detail, setDetail] = useState<Detail | null>(null);
  // The prop only gives the starting value; a later change of `team.name` doesn't overwrite what
  // is in the input.
  const [name, setName] = useState(team.name);
  const [adding, setAdding] = useState(false);
  // Keyed by user id; an id that was never clicked is missing, which counts as not picked.
  const [selection, setSelection] = useState<Record<number, boolean>>({});
  const [removing, setRemoving] = useState<TeamMember | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer for a
    // previous team can't replace the details of the next one.
    let current = true;
    teams.getTeam(team.id, true).then(
      (loaded) => {
        // A reply without `team` isn't accepted as a detail, and the loading text stays.
        if (current && loaded && 'team' in loaded) setDetail(loaded);
      },
      (failure: unknown) => log.error(SCOPE, `team ${team.id} not loaded`, failure),
    );
    return () => {
      current = false;
    };
  }, [team.id, teams, log]);

  // Past this point `detail` is set, so the handlers and the markup below can read it without
  // checking.
  if (!detail) {
    return (
      <div className={styles.screen}>
        <h2 className={formStyles.heading}>Loading</h2>
        <p className={formStyles.text}>Getting Team Details...</p>
      </div>
    );
  }

  // The first click turns a missing id into true, the next into false. Building on `old` keeps
  // quick clicks from losing one another.
  const toggle = (userId: number) => setSelection((old) => ({ ...old, [userId]: !old[userId] }));

  const addSelected = () => {
    addInOrder(selection, (userId) => teams.addUser(team.id, userId)).then((last) => {
      // With nobody picked there is no last answer, and the dialog stays open.
      if (!last) return;
      setDetail(last);
      setAdding(false);
    }, logFailure('members not all added'));
  };

  const remove = (member: TeamMember) => {
    teams.removeUser(team.id, member.user_id).then((changed) => {
      // If the service returns no detail the old rows stay, yet the dialog still closes.
      if (changed) setDetail(changed);
      setRemoving(null);
    }, logFailure('member not removed'));
  };

  return (
    <div className={styles.screen}>
      <h2 className={`${formStyles.heading} ${shared.heading}`}>{detail.team.name}</h2>
      <p className={formStyles.text}>Organize your users using Teams.</p>
      <div className={styles.rename}>
        <TextInput
          label="Name"
          placeholder="Name"
          name="name"
          value={name}
          onChange={({ value }) => setName(value)}
        />
        <Button
          onClick={() => {
            // The whole team is sent, with the typed name laid over the old one.
            teams.update(team.id, { ...team, name }).catch(logFailure('team not renamed'));
          }}
        >
          Update
        </Button>
      </div>
      <hr className={formStyles.rule} />
      <ul className={shared.rows}>
        <AddRow label="Add Users" onClick={() => setAdding(true)} />
        {(detail.users ?? []).map((member) => (
          <li key={member.id} className={shared.row}>
            <span className={shared.rowText}>
              <span className={shared.rowTitle}>{member.username}</span>
              <span className={shared.rowNote}>Role: {member.role}</span>
            </span>
            <IconButton label={`Remove ${member.username}`} onClick={() => setRemoving(member)}>
              <ClearIcon size={18} />
            </IconButton>
          </li>
        ))}
      </ul>
      <Modal show={adding} showClose onClose={() => setAdding(false)} labelledBy={addHeadingId}>
        <h2 id={addHeadingId} className={`${formStyles.heading} ${styles.dialogHeading}`}>
          Add Users
        </h2>
        <OrganizationPeople selectedUsers={selection} onSelectUser={toggle} />
        <div className={shared.dialogActions}>
          <Button onClick={addSelected}>Add To Team</Button>
        </div>
      </Modal>
      {removing && (
        <Modal show showClose onClose={() => setRemoving(null)} labelledBy={removeHeadingId}>
          <h2 id={removeHeadingId} className={formStyles.heading}>
            Remove User
          </h2>
          <p className={`${formStyles.text} ${shared.dialogText}`}>
            Are you sure you want to remove {removing.username} from {detail.team.name}?
          </p>
          <div className={shared.dialogActions}>
            <Button variant="secondary" onClick={() => setRemoving(null)}>
              Nevermind
            </Button>
            <Button variant="danger" onClick={() => remove(removing)}>
              Remove {removing.username}
            </Button>
          </div>
        </Modal>
      )}
    </div>
  );
}
