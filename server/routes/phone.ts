// The organization's dial-in number and its call menus; the owner gets the number and edits the
// menus, any member chooses which menu callers reach.
import type { FastifyInstance } from 'fastify';
import { orgOfMember, orgOfMemberInPath, orgOfOwner } from '../access';
import type { ServerContext } from '../context';
import { callerOf } from '../http/authentication';
import { Refusal, badRequest, found } from '../http/errors';
import { asBody, parseId, requiredName } from '../http/input';
import { defaultCallMenuFlow, numberPool } from '../phone/numberPool';
import { checkPromptLengths } from '../phone/promptLength';

/**
 * Used for creating a menu and for renaming one, so both refuse with the same text.
 */
const MENU_NAMELESS = 'A call menu needs a name.';

type IdParams = { Params: { id: string } };

export function phoneRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;
  const { phone } = repos;

  app.post('/api/v1/phone/request', async (request) => {
    const body = asBody(request.body);
    // Ownership comes before the charge below, so members who aren't the owner can't use up the
    // organization's hourly requests.
    const organization = await orgOfOwner(
      repos,
      parseId(body.organization_id, 'organization_id'),
      callerOf(request),
    );
    // Counted per organization, whoever asks and even if it already has a number. The subject is a
    // string, hence the conversion of the id.
    await context.limits.charge([
      { limit: 'numberRequestsPerOrganization', subject: String(organization.id) },
    ]);
    // Without trunks, the fictional numbers let the phone system be tried out.
    const pool = context.trunks.any ? context.trunks.numbers() : numberPool();
    // The whole pool is passed in, and provide picks from it. An empty result is treated as a pool
    // with nothing left.
    const provided = await phone.provide(organization.id, pool, defaultCallMenuFlow());
    if (!provided) throw new Refusal('No dial-in numbers are left. Try again later.');
    const { number, menu } = provided;
    // When provide returns no menu, the callMenu key is left out entirely.
    return menu ? { phoneNumber: number, callMenu: menu } : { phoneNumber: number };
  });

  app.get<IdParams>('/api/v1/phone/org/:id', async (request) => {
    const organization = await orgOfMemberInPath(repos, request);
    // JSON drops undefined values, so null is needed to keep the phoneNumber key in the reply.
    return { phoneNumber: (await phone.numberOf(organization.id)) ?? null };
  });

  app.post<IdParams>('/api/v1/phone/:id', async (request) => {
    // The path names only the number, so it has to be loaded first to learn whose members may
    // change it.
    const number = found(
      await phone.numberById(parseId(request.params.id, 'phone number id')),
      'phone number',
    );
    // Any member may choose where callers go; only the owner edits the menus themselves.
    await orgOfMember(repos, number.organization_id, callerOf(request));
    const menuId = parseId(asBody(request.body).call_menu_id, 'call_menu_id');
    // An unknown menu ends in the same refusal: for a number of organization 7, a menu of
    // organization 9 compares 9 with 7, and a missing one compares undefined with 7.
    if ((await phone.menu(menuId))?.organization_id !== number.organization_id) {
      throw badRequest('That call menu belongs to another organization.');
    }
    await phone.setCallMenu(number.id, menuId);
    return { phoneNumber: await phone.numberById(number.id) };
  });

  app.post('/api/v1/callmenu', async (request) => {
    const body = asBody(request.body);
    const organization = await orgOfOwner(
      repos,
      parseId(body.organization_id, 'organization_id'),
      callerOf(request),
    );
    // A new menu starts with an empty flow; the steps arrive later through the save route.
    return {
      callMenu: await phone.createMenu(organization.id, requiredName(body.name, MENU_NAMELESS), {}),
    };
  });

  app.get<IdParams>('/api/v1/callmenus/:id', async (request) => {
    const organization = await orgOfMemberInPath(repos, request);
    return { callMenus: await phone.menus(organization.id) };
  });

  app.post<IdParams>('/api/v1/callmenu/:id', async (request) => {
    const menu = found(await phone.menu(parseId(request.params.id, 'call menu id')), 'call menu');
    // As with numbers, the organization to check comes from the stored menu and never from the
    // posted body.
    await orgOfOwner(repos, menu.organization_id, callerOf(request));
    const posted = asBody(request.body);
    // A missing or null flow is saved as an empty one. Arrays need their own test because typeof
    // calls them objects too.
    const flow = posted.flow ?? {};
    if (typeof flow !== 'object' || flow === null || Array.isArray(flow)) {
      throw badRequest('flow must be an object.');
    }
    // Runs before anything is written, so a prompt that is too long leaves the saved menu
    // untouched.
    checkPromptLengths(flow);
    // Clients post the whole record back. These three keys are dropped so that a post can't change
    // the menu's identity or organization; all others are kept, even unknown ones.
    const { id: _id, organization_id: _org, created_at: _created, ...record } = posted;
    const name = posted.name === undefined ? menu.name : requiredName(posted.name, MENU_NAMELESS);
    // name and flow come after the spread so that the checked values win. Posting only {color:
    // 'teal'} to a menu called 'Main' saves that color, the name 'Main' and an empty flow.
    return { callMenu: await phone.saveMenu(menu.id, name, { ...record, name, flow }) };
  });
}
