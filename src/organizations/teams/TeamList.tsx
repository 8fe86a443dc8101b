/*
 * Lists the organization's teams and switches between that list, a dialog for creating a team and
 * the detail of a single team. `openTeam` decides between list and detail. Rows are loaded for an
 * organization id, and a created team is appended to them and opened at once. A row prefers the
 * name held by the team service over its own copy, so a rename shows without loading the list
 * again.
 */
import { useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { useObservable, useTopic } from '../../widgets/hooks';
import { SettingsIcon } from '../../widgets/icons';
import { Modal } from '../../widgets/dialogs/Modal';
import { TextInput } from '../../widgets/forms/TextInput';
import { AddRow } from '../AddRow';
import { TeamDetail } from './TeamDetail';
import { useOrganizationList } from '../useOrganizationList';
import type { Team } from '../types';
import shared from '../OrganizationScreens.module.css';
import styles from './TeamScreens.module.css';

/** The organization's teams, each opening its detail; the owner creates new ones here. */
export function TeamList() {
  const { organizations, teams: teamService } = useServices();
  const headingId = useId();
  const [openTeam, setOpenTeam] = useState<Team | null>(null);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const { rows, setRows, error } = useOrganizationList<Team>((orgId) => teamService.getAll(orgId));
  // Renames reach the rows as they happen.
  useObservable(teamService.event$, undefined);
  // The settings page publishes this for each chosen entry, including the one already open. In
  // that case this component stays mounted, so without the subscription the open team would remain
  // on screen.
  useTopic('org.settings.setactive', () => setOpenTeam(null));

  const create = () => {
    const orgId = organizations.activeOrgId;
    // With no active organization nothing is sent and the dialog stays open.
    if (orgId === null) return;
    teamService.create(orgId, name).then(
      (team) => {
        // An answer without a team adds no row and opens nothing, but the dialog closes all the
        // same.
        if (team) {
          // Appending to `old` uses the rows as they are when the answer arrives, not as they were
          // at the click.
          setRows((old) => [...old, team]);
          setOpenTeam(team);
        }
        setCreating(false);
      },
      () => setCreating(false),
    );
  };

  // The detail takes the list's place while this component stays mounted, so the loaded rows are
  // still there when `openTeam` returns to null.
  if (openTeam) return <TeamDetail team={openTeam} />;

  return (
    <div className={styles.screen}>
      <h2 className={formStyles.heading}>Teams</h2>
      <p className={formStyles.text}>Organize your Organization using Teams.</p>
      <ul className={shared.rows}>
        <AddRow label="Create a Team" onClick={() => setCreating(true)} />
        {rows.map((team) => (
          <li key={team.id}>
            <button type="button" className={shared.row} onClick={() => setOpenTeam(team)}>
              <span className={shared.rowText}>
                <span className={shared.rowTitle}>
                  {teamService.teams.get(team.id)?.name ?? team.name}
                </span>
                <span className={shared.rowNote}>
                  Currently has {team.user_count ?? 0} members.
                </span>
              </span>
              <SettingsIcon size={20} className={shared.rowIcon} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <Modal show={creating} showClose onClose={() => setCreating(false)} labelledBy={headingId}>
        <h2 id={headingId} className={formStyles.heading}>
          Create a new Team
        </h2>
        <p className={`${formStyles.text} ${shared.dialogText}`}>
          Organize your Corvala stuff by team, such as channels, voice rooms and more. It&apos;s so
          cool.
        </p>
        {error && <ErrorLine text={error} />}
        <TextInput
          label="Team Name"
          placeholder="Team Name"
          name="name"
          value={name}
          onChange={({ value }) => setName(value)}
          onEnter={create}
        />
        <div className={shared.dialogActions}>
          <Button onClick={create}>Create Team</Button>
        </div>
      </Modal>
    </div>
  );
}
