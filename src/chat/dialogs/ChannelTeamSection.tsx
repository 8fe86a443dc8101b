import { useEffect, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { Select, type SelectOption } from '../../widgets/forms/Select';
import styles from './TextChannelSettings.module.css';

export interface ChannelTeamSectionProps {
  orgId: number;
  /** The team the channel or room is assigned to, as its record says. */
  teamId: number | null;
  /** Sends the channel's or room's record with the chosen team; failures are not shown. */
  onChoose: (teamId: number | null) => void;
}

const SCOPE = 'channel-settings';

/** Assigns a text channel or a voice room to one of the organization's teams, or to none. */
export function ChannelTeamSection({ orgId, teamId, onChoose }: ChannelTeamSectionProps) {
  const { teams, log } = useServices();
  const [options, setOptions] = useState<SelectOption<number | null>[]>([]);
  const [current, setCurrent] = useState(teamId);

  useEffect(() => {
    let shown = true;
    teams.getAll(orgId).then(
      (list) => {
        if (!shown) return;
        setOptions([
          ...list.map((team) => ({ label: team.name, value: team.id })),
          { label: 'None', value: null },
        ]);
      },
      (failure: unknown) => log.error(SCOPE, 'teams not loaded', failure),
    );
    return () => {
      shown = false;
    };
  }, [teams, orgId, log]);

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>Team</h2>
      <p className={styles.text}>Assign this channel to a team.</p>
      <div className={styles.fields}>
        <Select
          label="Team"
          name="team_id"
          options={options}
          value={current}
          onChange={({ value }) => {
            setCurrent(value);
            onChoose(value);
          }}
        />
      </div>
    </div>
  );
}
