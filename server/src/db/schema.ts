import type { Generated } from 'kysely';

// One interface per table; each feature adds its own tables here (one line in Database).
// Flags are integers 0/1 and instants are epoch milliseconds, so both dialects read them alike.

export interface UsersTable {
  id: string;
  phone: string;
  password_hash: string | null;
  nick_name: string;
  real_name: string;
  us_pic: string;
  parent_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  hash: string;
  user_id: string;
  expires_at: number;
  created_at: number;
}

export interface BaseDataTable {
  name: string;
  val: string;
  remark: string;
  updated_at: number;
}

export interface CategoriesTable {
  id: string;
  name: string;
  remark: string;
  /** JSON text of the picture record { min, mid, max }, or '' */
  img_urls: string;
  type: number;
  parent_id: string | null;
  sort: number;
  /** 1 when the category is shown to agents only */
  is_agent: number;
  created_at: number;
}

export interface SeedRunsTable {
  name: string;
  ran_at: number;
}

export interface BillboardEntriesTable {
  id: string;
  /** Billboard kind as Douyin names it: live, hot_video, topic, food/shop, ... */
  type: string;
  rank: number;
  /** JSON text of the Douyin entry */
  data: string;
  search: string;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  base_data: BaseDataTable;
  categories: CategoriesTable;
  seed_runs: SeedRunsTable;
  billboard_entries: BillboardEntriesTable;
}

export type { Generated };
