// Table shapes of account safety (code tries, daily reward counters), joined into DB by schema.ts.

/** Guesses at a member's current code from one client address; cleared when a new code is issued. */
export interface CodeTriesTable {
  member_id: number;
  /** the purpose of the code guessed at (see EmailCodesTable) */
  purpose: string;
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

/**
 * The browsers an unconfirmed account was registered (or signed in with its
 * password) in: the SHA-256 of the secret each holds in its sign-up cookie.
 * Only these may confirm the account's code; the rows go when it is confirmed
 * or removed.
 */
export interface SignupBrowsersTable {
  secret_hash: string;
  member_id: number;
  created_at: string;
}

export interface AccountSafetyTables {
  code_tries: CodeTriesTable;
  signup_browsers: SignupBrowsersTable;
  money_daily: MoneyDailyTable;
}
