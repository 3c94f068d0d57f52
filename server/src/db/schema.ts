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
  /** Account id shown to the user ("TS" and ten digits); '' for users made before it existed. */
  user_name: Generated<string>;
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

export interface PhoneCodesTable {
  id: string;
  phone: string;
  /** 1 login, 2 password reset */
  action: number;
  /** sha256 of the row id and the code; the code itself is never kept */
  code_hash: string;
  /** client address that asked for it */
  address: string;
  /** wrong tries so far */
  attempts: number;
  used_at: number | null;
  expires_at: number;
  created_at: number;
}

export interface SmsThrottleTable {
  phone: string;
  last_sent_at: number;
}

export interface PackagesTable {
  id: string;
  name: string;
  /** 0 套餐包, 1 时间包, 2 次数包 */
  type: number;
  price_cents: number;
  cost_cents: number;
  day: number;
  /** child accounts included */
  admin_num: number;
  /** video creations included */
  num: number;
  sort: number;
  created_at: number;
}

export interface PackageAccountsTable {
  id: string;
  user_id: string;
  package_id: string | null;
  expire_at: number | null;
  surplus_num: number;
  created_at: number;
  updated_at: number;
}

export interface ChildAccountsTable {
  id: string;
  parent_id: string;
  child_id: string;
  created_at: number;
}

export interface NewsTable {
  id: string;
  title: string;
  /** HTML */
  content: string;
  /** "http…" shows a web page; any other non-empty value is an app route */
  url: string;
  created_at: number;
  updated_at: number;
}

export interface UploadTicketsTable {
  id: string;
  user_id: string;
  object_key: string;
  /** 'video' or 'image' */
  kind: string;
  max_bytes: number;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface TemplatesTable {
  id: string;
  title: string;
  /** JSON text: the text entries, canvas pixels */
  text_content: string;
  /** JSON text: the segment records (a work: its clip records) */
  video: string;
  media_id: string;
  ask: string;
  depict: string;
  c_id: string | null;
  special_id: string | null;
  use_num: number;
  source: string;
  is_system: number;
  /** null for the service's own templates; the maker of a work */
  user_id: string | null;
  template_id: string | null;
  timeline: string;
  width: number;
  height: number;
  max_duration: number;
  /** 1 when listed in the catalogue */
  published: number;
  sort: number;
  created_at: number;
  updated_at: number;
}

export interface FontsTable {
  id: string;
  name: string;
  family: string;
  url: string;
  sort: number;
  created_at: number;
}

export interface MediaTable {
  media_id: string;
  /** Preparing, Normal or Failed */
  status: string;
  store_key: string;
  /** seconds */
  duration: number;
  width: number;
  height: number;
  /** bytes */
  size: number;
  /** bits per second */
  bitrate: number;
  format_name: string;
  /** why it failed; for the log and operators, never shown to users */
  reason: string;
  created_at: number;
  updated_at: number;
}

export interface RenderJobsTable {
  id: string;
  media_id: string;
  /** queued, running, done, failed */
  status: string;
  /** the ICE timeline as JSON text */
  timeline: string;
  output_key: string;
  width: number;
  height: number;
  attempts: number;
  claim_token: string | null;
  lease_until: number | null;
  reason: string;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  finished_at: number | null;
}

export interface StoreBasesTable {
  base: string;
  first_seen: number;
}

export interface Database {
  store_bases: StoreBasesTable;
  users: UsersTable;
  tokens: TokensTable;
  base_data: BaseDataTable;
  categories: CategoriesTable;
  seed_runs: SeedRunsTable;
  upload_tickets: UploadTicketsTable;
  phone_codes: PhoneCodesTable;
  sms_throttle: SmsThrottleTable;
  packages: PackagesTable;
  package_accounts: PackageAccountsTable;
  child_accounts: ChildAccountsTable;
  news: NewsTable;
  billboard_entries: BillboardEntriesTable;
  templates: TemplatesTable;
  fonts: FontsTable;
  media: MediaTable;
  render_jobs: RenderJobsTable;
}

export type { Generated };
