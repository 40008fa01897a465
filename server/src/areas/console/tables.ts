import type { Generated } from 'kysely';

/** A console number an operator added: a school's staff, or an operator (no school). */
export interface ConsoleStaffTable {
  id: Generated<number>;
  mobile: string;
  school_id: number | null;
  operator: Generated<number>;
  created_at: number;
}

/** A console session; the learners' sessions are another table and another cookie. */
export interface ConsoleSessionsTable {
  id_hash: string;
  role: string;
  /** coaches.id for a coach, console_staff.id for staff and operators. */
  subject_id: number;
  created_at: number;
  expires_at: number;
}

/** One change made through the console: who, what, when. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at: number;
  role: string;
  subject_id: number;
  action: string;
  target: string;
  detail: string;
}

export interface ConsoleTables {
  console_staff: ConsoleStaffTable;
  console_sessions: ConsoleSessionsTable;
  console_audit: ConsoleAuditTable;
}
