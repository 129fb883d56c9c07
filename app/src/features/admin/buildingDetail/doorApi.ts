import { isJsonObject, readInt, readList, readOptionalText, readText, type Answer } from '../../../lib/json';
import type { ApiService } from '../../../services/apiService';
import type { DoorControllerResponse, DoorLogResponse } from '@velto/protocol/rest';

/** How a building's door controller logs in to the embedded door broker; the password only when just issued. */
export interface DoorController {
  broker: string;
  username: string;
  topic: string;
  issuedAt: string | undefined;
  password: string | undefined;
}

export interface DoorLogFilter {
  apartmentId: number | null;
  /** Local calendar days, "2026-03-01"; both included. */
  fromDay: string;
  toDay: string;
  how: '' | 'call' | 'pass';
}

export interface DoorOpeningEntry {
  id: number;
  apartmentNumber: string;
  openedBy: string;
  how: string;
  at: string;
}

export interface DoorLogPage {
  openings: DoorOpeningEntry[];
  page: number;
  totalPages: number;
  total: number;
}

function doorControllerOf(answer: Answer<DoorControllerResponse>): DoorController {
  const json: Answer<DoorControllerResponse['controller']> = isJsonObject(answer.controller)
    ? answer.controller
    : {};
  return {
    broker: readText(json, 'broker', ''),
    username: readText(json, 'username', ''),
    topic: readText(json, 'topic', ''),
    issuedAt: readOptionalText(json, 'issued_at'),
    password: readOptionalText(json, 'password'),
  };
}

function doorOpeningOf(value: unknown): DoorOpeningEntry {
  const json: Answer<DoorLogResponse['openings'][number]> = isJsonObject(value) ? value : {};
  return {
    id: readInt(json, 'id', 0),
    apartmentNumber: readText(json, 'apartment_number', ''),
    openedBy: readText(json, 'opened_by', ''),
    how: readText(json, 'how', ''),
    at: readText(json, 'at', ''),
  };
}

/** Local midnight of a "YYYY-MM-DD" day as an ISO instant, `days` later; null for no day. */
function dayStart(day: string, days = 0): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days).toISOString();
}

/** The backend's filter query: the days are the owner's own, so they become instants here. */
export function doorLogQuery(filter: DoorLogFilter): string {
  const query = new URLSearchParams();
  if (filter.apartmentId !== null) query.set('apartmentId', String(filter.apartmentId));
  const from = dayStart(filter.fromDay);
  const to = dayStart(filter.toDay, 1);
  if (from) query.set('from', from);
  if (to) query.set('to', to);
  if (filter.how !== '') query.set('how', filter.how);
  return query.toString();
}

/**
 * A building's door: its controller's login to the embedded broker (the password shown once, when issued),
 * and the log of its openings, page by page or as the CSV file the backend writes.
 */
export function doorApi(api: Pick<ApiService, 'request' | 'fetchFile'>) {
  return {
    async getDoorController(id: number): Promise<DoorController> {
      return doorControllerOf(await api.request<DoorControllerResponse>(`/buildings/${id}/door-controller`));
    },

    async issueDoorController(id: number): Promise<DoorController> {
      return doorControllerOf(
        await api.request<DoorControllerResponse>(`/buildings/${id}/door-controller`, 'POST'),
      );
    },

    async getDoorLog(buildingId: number, filter: DoorLogFilter, page: number): Promise<DoorLogPage> {
      const answer = await api.request<DoorLogResponse>(
        `/buildings/${buildingId}/door-log?${doorLogQuery(filter)}&page=${page}`,
      );
      return {
        openings: readList(answer, 'openings').map(doorOpeningOf),
        page: readInt(answer, 'page', 1),
        totalPages: readInt(answer, 'totalPages', 1),
        total: readInt(answer, 'total', 0),
      };
    },

    getDoorLogCsv(buildingId: number, filter: DoorLogFilter, language: string): Promise<Blob> {
      const query = `${doorLogQuery(filter)}&lang=${encodeURIComponent(language)}`;
      return api.fetchFile(`/buildings/${buildingId}/door-log.csv?${query}`, 'text/csv');
    },
  };
}

export type DoorApi = ReturnType<typeof doorApi>;
