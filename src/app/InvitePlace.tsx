import { InviteAcceptPage } from '../organizations/invites/InviteAcceptPage';

/** Where the invite acceptance page is drawn, alone, instead of the main layout. */
export function InvitePlace() {
  return (
    <main aria-label="Invitation">
      <InviteAcceptPage />
    </main>
  );
}
