import type { Generated } from 'kysely';

// Table shapes of verification and moderation, joined into DB by schema.ts.

export type RequestStatus = 'pending' | 'approved' | 'rejected';

/** A member's request for the verified badge; at most one per member is pending (a partial unique index). */
export interface VerificationRequestsTable {
  id: Generated<number>;
  member_id: number;
  reason: string;
  status: RequestStatus;
  created_at: string;
  decided_at: string | null;
  /** the administrator who decided; kept when that account is removed later, as a plain number */
  decided_by: number | null;
}

/** Members who may moderate. Rows are written only by the server's admin command, never by an action. */
export interface AdministratorsTable {
  member_id: number;
  granted_at: string;
}

export interface VerificationTables {
  verification_requests: VerificationRequestsTable;
  administrators: AdministratorsTable;
}
