/** Where the invite acceptance page is drawn; the page itself comes with the invitations work. */
export function InvitePlace() {
  return <main aria-label="Invitation" />;
}
