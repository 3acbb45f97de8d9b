import type { JsonObject } from '../json';
import type { MethodHandler } from './device_types';

// The agent's agenda on a simulated device: what "agenda.list" and "agenda.update" answer. Tests seed it
// with rows in the wire form (any keys, so malformed rows can be sent too) and read it back.

export class AgendaStore {
  readonly entries: JsonObject[] = [];
  #next = 1;

  add(fields: JsonObject = {}): JsonObject {
    const entry: JsonObject = { id: `ag-${this.#next++}`, name: 'Task', enabled: true, ...fields };
    this.entries.push(entry);
    return entry;
  }

  find(id: unknown): JsonObject | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  // A case-insensitive substring of the name or the description.
  matching(search: string): JsonObject[] {
    const needle = search.toLowerCase();
    return this.entries.filter((entry) =>
      [entry.name, entry.description].some(
        (text) => typeof text === 'string' && text.toLowerCase().includes(needle),
      ),
    );
  }
}

/** What the agenda methods read of the device. */
export interface AgendaHost {
  readonly agenda: AgendaStore;
}

export const AGENDA_METHODS: Readonly<Record<string, MethodHandler<AgendaHost>>> = {
  'agenda.list': ({ params }, device) => {
    const search = params.search;
    if (search !== undefined && (typeof search !== 'string' || search === '')) {
      return { success: false, error: 'agenda.list: "search" must be a non-empty string' };
    }
    const rows = search === undefined ? device.agenda.entries : device.agenda.matching(search);
    return { success: true, data: rows.map((row) => ({ ...row })) };
  },
  'agenda.update': ({ params }, device) => {
    if (typeof params.enabled !== 'boolean') {
      return { success: false, error: 'agenda.update: "enabled" must be a boolean' };
    }
    const entry = device.agenda.find(params.agendaId);
    if (entry === undefined) return { success: false, error: `agenda not found: ${String(params.agendaId)}` };
    entry.enabled = params.enabled;
    return { success: true, data: { ...entry } };
  },
};
