// Voice rooms: creation, lists with their live members, joining, settings, invites and dial-in.
import type { FastifyInstance } from 'fastify';
import { orgOfMember, orgOfMemberInPath, requireAdmin, voiceRoomOfMember } from '../access';
import type { ServerContext } from '../context';
import { publicVoiceRoomRecord, voiceRoomRecord, voiceUserRecord } from '../db/voice';
import { callerOf } from '../http/authentication';
import { Refusal, forbidden, found } from '../http/errors';
import { asBody, flag, optionalText, parseId } from '../http/input';
import { inviteToRoom } from '../invitations';
import { joinVoiceRoom } from '../memberships';
import { newRoomFields, roomChanges } from '../rooms/fields';

type IdParams = { Params: { id: string } };

/**
 * Anchored at both ends, so the whole text must be digits: '1234' passes, '12a4' and '123' don't.
 * The empty PIN doesn't match and is let through separately by the setpin route.
 */
const PIN = /^\d{4,10}$/;

export function voiceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos, conference } = context;
  const roomId = (params: { id: string }) => parseId(params.id, 'voice room id');

  /** The room's record as it now stands, also sent to its members: nobody needs to reload. */
  async function announceChange(id: number) {
    // Call this after the update has been awaited, since the row is read afresh and its new values
    // go to everyone. The ! relies on the caller having just loaded the room.
    const record = voiceRoomRecord((await repos.voiceRooms.byId(id))!);
    const members = await repos.voiceRooms.activeMemberIds(id);
    context.realtime.toUsers(members, 'voice_room.updated', { chat: record });
    return record;
  }

  app.post('/api/v1/chat_voice', async (request) => {
    const userId = callerOf(request);
    const body = asBody(request.body);
    const organization = await orgOfMember(
      repos,
      parseId(body.organization_id, 'organization_id'),
      userId,
    );
    const room = await repos.voiceRooms.create(organization.id, newRoomFields(body), userId);
    // The creator enters by the same path as anyone who joins later, so both routes answer in the
    // same shape.
    return joinVoiceRoom(context, room, userId);
  });

  app.get('/api/v1/chat_voices', async (request) => {
    const list = [];
    for (const { room, membership } of await repos.voiceRooms.listForUser(callerOf(request))) {
      // Rooms are handled one at a time, so the reply keeps the order of listForUser.
      list.push({
        chat_voice: voiceRoomRecord(room),
        chat_user: voiceUserRecord(membership),
        members: await conference.membersOf(room.id),
      });
    }
    return list;
  });

  app.get<IdParams>('/api/v1/organization/:id/voice_chats', async (request) => {
    const organization = await orgOfMemberInPath(repos, request);
    const rooms = await repos.voiceRooms.publicRooms(organization.id);
    // Readers here need only belong to the organization, not to the room, so they get the public
    // record, which carries no PIN.
    return rooms.map((room) => ({ chat_voice: publicVoiceRoomRecord(room) }));
  });

  app.post<IdParams>('/api/v1/chat_voice/:id/join', async (request) => {
    const userId = callerOf(request);
    const room = found(await repos.voiceRooms.byId(roomId(request.params)), 'voice room');
    // Checked before the room's own rules: neither a public room nor an open invitation admits
    // someone from outside the organization.
    await orgOfMember(repos, room.organization_id, userId);
    // One of the three is enough, and the later queries run only if the earlier tests fail; a
    // public room needs neither.
    const allowed =
      room.public === 1 ||
      (await repos.voiceRooms.isActiveMember(room.id, userId)) ||
      (await repos.invitations.hasOpen('voice', room.id, userId));
    if (!allowed) throw forbidden('That voice room is private. Ask a member to invite you.');
    return joinVoiceRoom(context, room, userId);
  });

  app.get<IdParams>('/api/v1/chat_voice/:id', async (request) => {
    const room = await voiceRoomOfMember(repos, roomId(request.params), callerOf(request));
    // The full record may include the PIN, which is why this route asks for membership of the room
    // even when the room is public.
    return { chat: voiceRoomRecord(room), members: await conference.membersOf(room.id) };
  });

  app.post<IdParams>('/api/v1/chat_voice/:id', async (request) => {
    const userId = callerOf(request);
    const room = await voiceRoomOfMember(repos, roomId(request.params), userId);
    requireAdmin(room, userId);
    // The changes are worked out in full before update runs, so a body that roomChanges rejects
    // leaves the room untouched and announces nothing.
    const changes = await roomChanges(repos, room.organization_id, asBody(request.body));
    await repos.voiceRooms.update(room.id, changes);
    return { chat: await announceChange(room.id) };
  });

  app.post<IdParams>('/api/v1/chat_voice/:id/setpin', async (request) => {
    const userId = callerOf(request);
    const room = await voiceRoomOfMember(repos, roomId(request.params), userId);
    requireAdmin(room, userId);
    const body = asBody(request.body);
    // A pin that is left out counts as '', so a request sending only allow_dial_in also clears the
    // PIN. Spaces around it are dropped before the test: ' 1234 ' is stored as '1234'.
    const pin = (optionalText(body.pin, 'pin', 32) ?? '').trim();
    if (pin !== '' && !PIN.test(pin)) {
      throw new Refusal('PIN must be 4 to 10 digits, or empty for no PIN.');
    }
    await repos.voiceRooms.setDialIn(room.id, pin, flag(body.allow_dial_in, 'allow_dial_in'));
    return { chat: await announceChange(room.id) };
  });

  app.post<IdParams>('/api/v1/chat_voice/:id/invite', async (request) => {
    const userId = callerOf(request);
    const room = await voiceRoomOfMember(repos, roomId(request.params), userId);
    // There is no requireAdmin here: any member of the room may invite, as the refusal in the join
    // route tells people.
    return inviteToRoom(context, 'voice', room, userId, asBody(request.body).user_id);
  });
}
