import { sql } from 'kysely';

/**
 * Whether the joined member may see the joined call: a member linked by code sees calls from the day they
 * joined, everyone else the apartment's whole history. For queries joining `calls` and `apartment_members`.
 */
export const memberSeesCall = sql<boolean>`(apartment_members.history_from IS NULL OR calls.created_at >= apartment_members.history_from)`;
