// Table shapes of account safety (code tries, daily reward counters), joined into DB by schema.ts.

/** Guesses at a member's current code from one client address; cleared when a new code is issued. */
export interface CodeTriesTable {
  member_id: number;
  client: string;
  tries: number;
}

/** Rewards of one kind paid to one member on one UTC day ("YYYY-MM-DD"), for the daily caps. */
export interface MoneyDailyTable {
  member_id: number;
  kind: string;
  day: string;
  rewards: number;
}

export interface AccountSafetyTables {
  code_tries: CodeTriesTable;
  money_daily: MoneyDailyTable;
}
