// Every repository over one database.
import { TextChatRepository } from './chats';
import { CredentialRepository } from './credentials';
import { FileRepository } from './files';
import { InvitationRepository } from './invitations';
import { MessageRepository } from './messages';
import { OrganizationRepository } from './organizations';
import { PhoneRepository } from './phone';
import { RateEventRepository } from './rateEvents';
import { ReadMarkRepository } from './readMarks';
import { SearchRepository } from './search';
import { SessionRepository } from './sessions';
import type { Sql } from './sql';
import { TeamRepository } from './teams';
import { UserRepository } from './users';
import { CallLegRepository, VoiceRoomRepository } from './voice';

export function createRepositories(sql: Sql) {
  const readMarks = new ReadMarkRepository(sql);
  return {
    users: new UserRepository(sql),
    credentials: new CredentialRepository(sql),
    organizations: new OrganizationRepository(sql),
    teams: new TeamRepository(sql),
    chats: new TextChatRepository(sql),
    messages: new MessageRepository(sql, readMarks),
    readMarks,
    search: new SearchRepository(sql),
    files: new FileRepository(sql),
    voiceRooms: new VoiceRoomRepository(sql),
    callLegs: new CallLegRepository(sql),
    invitations: new InvitationRepository(sql),
    phone: new PhoneRepository(sql),
    rateEvents: new RateEventRepository(sql),
    sessions: new SessionRepository(sql),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
