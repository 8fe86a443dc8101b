import { InviteAcceptPage } from '../organizations/InviteAcceptPage';

/** Where the invite acceptance page is drawn, alone, instead of the main layout. */
export function InvitePlace() {
  return (
    <main aria-label="Invitation">
      <InviteAcceptPage />
    </main>
  );
}
