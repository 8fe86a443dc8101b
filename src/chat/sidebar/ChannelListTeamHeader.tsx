import { useEffect } from 'react';
import { useServices } from '../../app/ServicesContext';
import styles from './ChannelList.module.css';

const SCOPE = 'channel-list';

/** A team group's header: the team's name, fetched once when the team service lacks it. */
export function ChannelListTeamHeader({ teamId, orgId }: { teamId: number; orgId: number }) {
  const { teams, log } = useServices();
  const known = teams.teams.has(teamId);
  useEffect(() => {
    if (known) return;
    teams.getAll(orgId).catch((failure: unknown) => log.error(SCOPE, 'teams not loaded', failure));
    // Asked once per group; a team the reply lacks leaves the header empty.
  }, [teamId, orgId]); // eslint-disable-line react-hooks/exhaustive-deps

  const name = teams.teams.get(teamId)?.name;
  return (
    <div className={styles.header}>
      {name && <h2 className={`${styles.heading} ${styles.teamHeading}`}>{name}</h2>}
    </div>
  );
}
