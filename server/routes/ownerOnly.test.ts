// Every action the client offers only to an organization's owner is refused to its other
// members by the server too, and leaves what it names unchanged.
import { describe, expect, it } from 'vitest';
import { organizationWith, signUp, useTestServer, type Json, type Person } from '../test/harness';

const test = useTestServer();

/**
 * One fresh organization and the things in it that the actions below name. The member belongs to
 * both the organization and the team.
 */
interface Setting {
  owner: Person;
  member: Person;
  organization: Json;
  team: Json;
  menu: Json;
  phoneNumber: Json;
}

/**
 * The steps depend on each other: the team needs the organization's id, and the member joins the
 * organization before the team. Since the member belongs everywhere, a refusal can only come from
 * not being the owner.
 */
async function organizationWithEverything(): Promise<Setting> {
  const [owner, member] = await Promise.all([signUp(test.url), signUp(test.url)]);
  const organization = await organizationWith(test.url, owner, member);
  const team = (await owner.post('/api/v1/team', { name: 'Ops', organization_id: organization.id }))
    .body.team;
  await owner.post(`/api/v1/team/${team.id}/user/${member.id}`);
  // A first request for a number also creates its call menu, so this one call supplies both.
  const phone = (await owner.post('/api/v1/phone/request', { organization_id: organization.id }))
    .body;
  return {
    owner,
    member,
    organization,
    team,
    menu: phone.callMenu,
    phoneNumber: phone.phoneNumber,
  };
}

/** What the owner sees of the organization, its team and its phone system. */
async function ownersView({ owner, organization, team }: Setting) {
  // All five reads are made as the owner, so the picture isn't narrowed by what a member may see.
  const [organizations, teams, detail, menus, number] = await Promise.all([
    owner.get('/api/v1/organizations'),
    owner.get(`/api/v1/teams/${organization.id}`),
    owner.get(`/api/v1/team/${team.id}`),
    owner.get(`/api/v1/callmenus/${organization.id}`),
    owner.get(`/api/v1/phone/org/${organization.id}`),
  ]);
  return {
    organizations: organizations.body,
    teams: teams.body,
    detail: detail.body,
    menus: menus.body,
    number: number.body,
  };
}

/**
 * Actions are functions because the ids in the path and body exist only once a setting has been
 * built.
 */
type Action = (setting: Setting) => [path: string, body: unknown];

/**
 * Each label completes the test title "refuse … to a member". A new owner-only route is covered by
 * adding a row with its path and an otherwise acceptable body.
 */
const ownerActions: [string, Action][] = [
  [
    'renaming the organization',
    ({ organization }) => [`/api/v1/organization/${organization.id}`, { name: 'Mine', public: 1 }],
  ],
  [
    'creating a team',
    ({ organization }) => ['/api/v1/team', { name: 'Mine', organization_id: organization.id }],
  ],
  ['renaming a team', ({ team }) => [`/api/v1/team/${team.id}`, { ...team, name: 'Mine' }]],
  [
    'adding a member to a team',
    ({ team, owner }) => [`/api/v1/team/${team.id}/user/${owner.id}`, {}],
  ],
  [
    'removing a member from a team',
    ({ team, member }) => [`/api/v1/team/${team.id}/user/${member.id}/remove`, {}],
  ],
  [
    'creating a call menu',
    ({ organization }) => ['/api/v1/callmenu', { name: 'Mine', organization_id: organization.id }],
  ],
  [
    'changing a call menu',
    ({ menu }) => [`/api/v1/callmenu/${menu.id}`, { ...menu, name: 'Mine', flow: {} }],
  ],
  [
    'requesting the dial-in number',
    ({ organization }) => ['/api/v1/phone/request', { organization_id: organization.id }],
  ],
];

describe('owner-only actions', () => {
  // Every row builds its own organization, so no action can disturb the next one.
  it.each(ownerActions)('refuse %s to a member, changing nothing', async (_action, action) => {
    const setting = await organizationWithEverything();
    const before = await ownersView(setting);

    const [path, body] = action(setting);
    const reply = await setting.member.post(path, body);

    expect(reply.status).toBe(403);
    // The exact text matters as well: it shows that the ownership check refused the request and
    // not some other 403.
    expect(reply.body.error).toBe('Only the owner of the organization can do that.');
    // A 403 alone would also come from a handler that wrote first and refused afterwards.
    // Comparing the two pictures rules that out.
    expect(await ownersView(setting)).toEqual(before);
  });
});
