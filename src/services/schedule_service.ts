import { Schedule } from '../models/schedule';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import type { RpcClient } from './rpc_client';
import { requireSuccess } from './rpc_reply';

/** While the device counts as online it gets longer to answer the list. */
export const AGENDA_LIST_TIMEOUT_MS = 8_000;
export const AGENDA_LIST_OFFLINE_TIMEOUT_MS = 3_000;

/** The agenda methods of a device's agent. */
export class ScheduleService {
  constructor(private readonly rpc: RpcClient) {}

  /** Elements that are not objects are skipped; one entry that does not parse fails the whole list. */
  async list(clientId: string, search: string | undefined, timeoutMs: number): Promise<Schedule[]> {
    const params: JsonObject = {};
    if (search !== undefined && search !== '') params.search = search;
    const reply = requireSuccess(
      await this.rpc.call('agenda.list', clientId, { params, timeoutMs }),
      'agenda.list failed',
    );
    if (!Array.isArray(reply.data)) return [];
    return reply.data.filter(isJsonObject).map((row) => Schedule.fromJson(row));
  }

  async update(agendaId: string, clientId: string, enabled: boolean): Promise<void> {
    requireSuccess(
      await this.rpc.call('agenda.update', clientId, { params: { agendaId, enabled } }),
      'agenda.update failed',
    );
  }
}
