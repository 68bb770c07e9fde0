/** The kept trend counts per tag: the posts of the current week and of all time, kept by triggers on post_hashtags. */
export interface TrendCountsTable {
  tag: string;
  week_posts: number;
  all_posts: number;
}

/** One row (id 1): the first day (`YYYY-MM-DD`) that `week_posts` counts; moved on as days pass. */
export interface TrendWindowTable {
  id: number;
  start_day: string;
}

export interface TrendsTables {
  trend_counts: TrendCountsTable;
  trend_window: TrendWindowTable;
}
