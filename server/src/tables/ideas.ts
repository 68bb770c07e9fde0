import type { Generated } from 'kysely';

// Table shapes of members' ideas, joined into DB by schema.ts.

export interface IdeasTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  category: string;
  description: string;
  created_at: string;
}

export interface IdeasTables {
  ideas: IdeasTable;
}
