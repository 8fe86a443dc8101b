// Call menus: the graphs that route callers of the organization's number. Holds no state and
// subscribes to no topic.
import type { ApiClient } from '../core/ApiClient';
import type { DebugLog } from '../core/DebugLog';
import { acceptOrRefuse, failureMessage } from '../organizations/refusal';
import type { CallMenu } from './types';

const SCOPE = 'callmenus';

export interface CallMenuPeers {
  readonly api: ApiClient;
  readonly log: DebugLog;
}

export class CallMenuService {
  constructor(private readonly services: CallMenuPeers) {}

  async create(orgId: number, name: string): Promise<CallMenu | undefined> {
    const reply = await this.services.api
      .post<{ callMenu?: CallMenu; error?: unknown }>('/api/v1/callmenu', {
        name,
        organization_id: orgId,
      })
      .catch(failureMessage);
    return (await acceptOrRefuse(reply)).callMenu;
  }

  async getAll(orgId: number): Promise<CallMenu[] | undefined> {
    const reply = await this.services.api
      .get<{ callMenus?: CallMenu[]; error?: unknown }>(`/api/v1/callmenus/${orgId}`)
      .catch(failureMessage);
    return (await acceptOrRefuse(reply)).callMenus;
  }

  /** Posts the whole record, so members the client never reads reach the server unchanged. */
  async save(menu: CallMenu): Promise<void> {
    const reply = await this.services.api.post(`/api/v1/callmenu/${menu.id}`, menu);
    this.services.log.debug(SCOPE, `call menu ${menu.id} saved`, reply);
  }
}
