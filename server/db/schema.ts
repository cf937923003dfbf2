// Row types of every table the migrations create, for the typed query builder. Integers are
// numbers on both engines (PostgreSQL's int8 is read as a number); flags are 0/1 integers.
import type { Generated } from 'kysely'

/**
 * `Generated` columns may be left out of an insert, where the database supplies the value; a
 * select still returns them as plain values. Nullable columns such as `inviter_id` are optional on
 * insert too, because kysely treats a column that accepts null that way. The rest, `phone` and
 * `chain_index` among them, must be given or the insert does not compile.
 */
export interface UsersTable {
  id: string
  phone: string
  user_name: Generated<string>
  portrait: Generated<string>
  auth_status: Generated<number>
  faceid_status: Generated<number>
  real_name: Generated<string>
  id_card_no: Generated<string>
  email_status: Generated<number>
  email: Generated<string>
  user_address: string
  chain_index: number
  invitation_code: string
  inviter_id: string | null
  points: Generated<number>
  /**
   * Text here, while `uploads` and `records` keep `created_at` as a number, so times from the two
   * sorts of table cannot be compared without converting one.
   */
  created_at: string
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  /**
   * A number, unlike `out_time` and `created_at` beside it, so one value cannot be written to all
   * three.
   */
  expires_at: number
  out_time: string
  created_at: string
}

export interface PointMovementsTable {
  id: string
  user_id: string
  kind: string
  amount: number
  /**
   * Kept with the movement instead of being summed on reading, so the insert has to supply it.
   */
  balance_after: number
  source_kind: string
  source_id: string
  created_at: string
  /** The order list's kind (1-7); null for movements the list does not show. */
  order_kind: number | null
}

export interface AppVersionsTable {
  platform: string
  version: string
  status: Generated<number>
  url: Generated<string>
  note: Generated<string>
  sha256: string | null
  updated_at: string
}

export interface ImageCodesTable {
  /**
   * Assigned on insert; code that needs it has to ask for it, for instance with `returning`.
   */
  id: Generated<number>
  phone: string
  client: string
  answer_salt: string
  answer_hash: string
  dev_answer: string | null
  tries_left: number
  expires_at: number
}

export interface SmsCodesTable {
  task_code: string
  phone: string
  code_type: number
  code_salt: string
  code_hash: string
  /**
   * May be null, while the salt and hash above are required: a row can lack this column but not
   * those.
   */
  dev_code: string | null
  tries_left: number
  sent_at: number
  sent_day: string
  expires_at: number
  /**
   * Rows without a value are found with `is null`; `used_at = null` is never true in SQL.
   */
  used_at: number | null
}

export interface LoginEventsTable {
  action: string
  client: string
  at: number
}

export interface BannersTable {
  id: string
  location: number
  url: string
  title: Generated<string>
  sort: Generated<number>
  /**
   * Write 0 or 1, not a boolean: better-sqlite3 throws when asked to bind `true` or `false`.
   */
  enabled: Generated<number>
  created_at: string
}

export interface StoredFilesTable {
  digest: string
  md5: string
  size: number
  /**
   * Null differs from 0, so test with `=== null`; a truthiness check would take a length of 0 for
   * a missing one.
   */
  duration_ms: number | null
  created_at: number
}

export interface UploadsTable {
  user_id: string
  digest: string
  type: number
  file_name: string
  mime: string
  created_at: number
  expires_at: number
}

export interface ChunkSessionsTable {
  id: Generated<number>
  user_id: string
  file_identifier: string
  total_size: number
  total_chunk: number
  file_name: string
  content_type: string
  type: number
  created_at: number
  updated_at: number
}

export interface ChunkPartsTable {
  /**
   * A number like `chunk_sessions.id`; the rows of `sessions` have no numeric id.
   */
  session_id: number
  chunk_num: number
  md5: string
}

/**
 * Because 0 in `chunk_num` stands for finishing, a part claimed under number 0 would be confused
 * with that claim.
 */
export interface ChunkClaimsTable {
  session_id: number
  /** 0 claims the set's finishing. */
  chunk_num: number
  until: number
}

export interface RecordsTable {
  id: string
  user_id: string
  type: number
  name: string
  remark: string
  /**
   * This and `content_digest` are nullable independently, so the type allows a row with both,
   * either or neither.
   */
  content: string | null
  content_digest: string | null
  gas: number
  keep_flag: number
  location_info: string
  /**
   * Text, like `longitude`. As strings '9.5' sorts after '10.2', so convert before comparing by
   * size.
   */
  latitude: string
  longitude: string
  created_at: number
}

export interface RecordFilesTable {
  id: string
  record_id: string
  position: number
  digest: string
  size: number
  duration_ms: number | null
  name: string
  mime: string
  stored: number
}

/**
 * A row can be inserted with just its id, user, start and lease; the picture, archive and expiry
 * columns accept null and may be filled by a later update.
 */
export interface WebCapturesTable {
  id: string
  user_id: string
  started_at: number
  lease_until: number
  picture_digest: string | null
  archive_digest: string | null
  archive_name: string | null
  archive_size: number | null
  expires_at: number | null
}

export interface RecordWebArchivesTable {
  record_id: string
  digest: string
  name: string
  size: number
  stored: number
}

export interface ChainMetaTable {
  key: string
  /**
   * Text whatever it holds, so a number has to be written as a string and parsed on reading.
   */
  value: string
}

/**
 * Checked by the compiler alone: a status read from the database is not validated at run time, so
 * a new value must be added here and wherever the statuses are told apart.
 */
export type AnchorStatus = 'pending' | 'sent' | 'mined' | 'failed'

export interface ChainAnchorsTable {
  record_id: string
  token_id: string
  owner_address: string
  kind: number
  digests: string
  points: number
  /**
   * Not `Generated`, so each insert has to name the first status, unlike `faceid_orders.outcome`
   * and `recharge_orders.status`.
   */
  status: AnchorStatus
  tx_hash: string | null
  block_hash: string | null
  block_height: number | null
  /**
   * Text, while `chain_blocks.timestamp` is a number; copying one to the other needs a conversion.
   */
  block_time: string | null
  attempts: Generated<number>
  next_attempt_at: Generated<number>
  error: string | null
  created_at: number
  updated_at: number
}

export type RawTxPurpose = 'deploy' | 'mint' | 'filler' | 'foreign'

export interface ChainRawTxsTable {
  hash: string
  raw: string
  sender: string
  nonce: number
  purpose: RawTxPurpose
  record_id: string | null
  created_at: number
}

export interface ChainBlocksTable {
  height: number
  hash: string
  parent_hash: string
  timestamp: number
  receipts_root: string
  tx_count: number
}

export interface ChainTxsTable {
  hash: string
  block_height: number
  tx_index: number
  sender: string
  /**
   * Nullable separately from `created_contract`; the type does not tie the two together, so check
   * each before use.
   */
  recipient: string | null
  created_contract: string | null
  status: number
  /**
   * Text, so convert before doing arithmetic: '5' + '5' gives '55'.
   */
  gas_price: string
}

/**
 * Creating the row needs both `id` and `minted`; only `txs` may be left to the database.
 */
export interface ChainTotalsTable {
  /** Always 1: the table holds one row. */
  id: number
  /** The service's own successful mints indexed so far. */
  minted: number
  /** Every transaction indexed so far. */
  txs: Generated<number>
}

export interface InvoiceTitlesTable {
  id: string
  user_id: string
  header_type: number
  is_default: Generated<number>
  name: string
  tax_number: string
  address: string
  phone: string
  bankers: string
  bankers_account: string
  consignee: string
  consignee_phone: string
  consignee_mail: string
  created_at: string
}

export interface AvatarsTable {
  user_id: string
  digest: string
  ext: string
  created_at: number
}

export interface EmailCodesTable {
  id: Generated<number>
  user_id: string
  email: string
  code_salt: string
  code_hash: string
  dev_code: string | null
  tries_left: number
  sent_at: number
  sent_day: string
  expires_at: number
  used_at: number | null
}

export type FaceidOutcome = 'open' | 'passed' | 'failed'

export interface FaceidOrdersTable {
  order_no: string
  user_id: string
  face_id: string
  nonce: string
  sign: string
  outcome: Generated<FaceidOutcome>
  live_rate: string | null
  similarity: string | null
  result_sign: string | null
  expires_at: number
  reported_at: number | null
  created_at: number
}

export interface ActivityTable {
  /** Always 1: the table holds one row. */
  id: number
  recharge_status: Generated<number>
  /**
   * A comparison with null is not true in SQL, so a filter such as `recharge_starts_at <= now`
   * skips a row without a start unless null is handled separately.
   */
  recharge_starts_at: number | null
  recharge_ends_at: number | null
  recharge_rule: Generated<string>
  recommend_status: Generated<number>
  recommend_starts_at: number | null
  recommend_ends_at: number | null
  recommend_reward: Generated<number>
  updated_at: number
}

export type RechargeMethod = 'alipay' | 'wechatpay'

export interface RechargeOrdersTable {
  id: string
  user_id: string
  method: RechargeMethod
  /**
   * In yuan, while `pay_fen` is in fen: an amount of 12 with a null `pay_fen` means 1200 fen were
   * paid.
   */
  amount: number
  status: Generated<'pending' | 'paid'>
  bonus: Generated<number>
  prepay_id: string | null
  provider_trade_no: string | null
  created_at: number
  paid_at: number | null
  /** Fen paid where it is not `amount` yuan (development orders); null means the amount. */
  pay_fen: number | null
}

export interface InvoiceRequestsTable {
  id: string
  user_id: string
  title_id: string
  title: string
  /**
   * In fen, unlike `recharge_orders.amount`: 12 yuan there is 1200 here, so multiply by 100 when
   * carrying a sum over.
   */
  amount_fen: number
  created_at: number
}

/**
 * Links a request to a `movement_id`; despite the table's name there is no order id column to join
 * on.
 */
export interface InvoiceRequestOrdersTable {
  movement_id: string
  request_id: string
}

export interface DevPaymentNotificationsTable {
  id: Generated<number>
  order_id: string
  provider: RechargeMethod
  attempts: Generated<number>
  answer: string | null
  delivered_at: number | null
  created_at: number
}

export interface ServiceSecretsTable {
  name: string
  value: string
  created_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: string
}

export interface MonitorUploadsTable {
  id: string
  user_id: string
  digest: string
  work_type: number
  ext: string
  mime: string
  file_name: string
  size: number
  duration_ms: number | null
  created_at: number
  expires_at: number
  /**
   * Null is allowed, so an upload can exist without a work; joins that must keep such rows need a
   * left join.
   */
  work_id: string | null
}

export interface MonitorWorksTable {
  id: string
  user_id: string
  work_type: number
  work_name: string
  is_original: number
  produce_time: string
  monitor_duration: number
  gas: number
  digest: string
  ext: string
  duration_ms: number | null
  title: string | null
  content: string | null
  content_key: string
  monitor_start_time: string
  end_date: string
  ends_at: number
  tort_num: Generated<number>
  scanned_seq: Generated<number>
  /**
   * Must be given on insert, whereas `round_lease_until` below has a database value to fall back
   * on.
   */
  next_round_at: number
  round_lease_until: Generated<number>
  created_at: number
}

export interface MonitorItemsTable {
  /**
   * Numbered by the database; the prints and results tables hold a number of the same type in
   * `item_seq`.
   */
  seq: Generated<number>
  kind: number
  item_key: string
  digest: string | null
  ext: string | null
  text: string | null
  content_digest: string
  tort_plat: string
  tort_title: string
  tort_url: string
  tort_wx_srcurl: string
  tort_domain: string
  tort_body_name: string
  pub_time: string
  click_count: string
  nick_name: string
  site_heat: string
  social_ratio: number
  created_at: number
}

export interface MonitorItemPrintsTable {
  item_seq: number
  kind: string
  /**
   * Binary column: better-sqlite3 returns a BLOB, and node-postgres a bytea, as a `Buffer`.
   */
  data: Buffer
}

export interface MonitorWorkPrintsTable {
  work_id: string
  kind: string
  data: Buffer
}

export interface MonitorResultsTable {
  id: string
  work_id: string
  item_seq: number
  monitor_time: string
  match_ratio: number
  match_duration: number | null
  created_at: number
}

/**
 * Maps each SQL table name to its row type; `Kysely<Schema>` checks queries against it. The keys
 * are the real table names, so they must match the migrations exactly. Types vanish at run time: a
 * column that is declared here but absent from the database compiles and then fails as an SQL
 * error. A new table needs an entry here before typed queries can name it.
 */
export interface Schema {
  users: UsersTable
  sessions: SessionsTable
  point_movements: PointMovementsTable
  app_versions: AppVersionsTable
  image_codes: ImageCodesTable
  sms_codes: SmsCodesTable
  login_events: LoginEventsTable
  banners: BannersTable
  invoice_titles: InvoiceTitlesTable
  invoice_requests: InvoiceRequestsTable
  invoice_request_orders: InvoiceRequestOrdersTable
  stored_files: StoredFilesTable
  uploads: UploadsTable
  chunk_sessions: ChunkSessionsTable
  chunk_parts: ChunkPartsTable
  chunk_claims: ChunkClaimsTable
  records: RecordsTable
  record_files: RecordFilesTable
  web_captures: WebCapturesTable
  record_web_archives: RecordWebArchivesTable
  chain_meta: ChainMetaTable
  chain_anchors: ChainAnchorsTable
  chain_raw_txs: ChainRawTxsTable
  chain_blocks: ChainBlocksTable
  chain_txs: ChainTxsTable
  chain_totals: ChainTotalsTable
  avatars: AvatarsTable
  email_codes: EmailCodesTable
  faceid_orders: FaceidOrdersTable
  activity: ActivityTable
  recharge_orders: RechargeOrdersTable
  dev_payment_notifications: DevPaymentNotificationsTable
  monitor_uploads: MonitorUploadsTable
  monitor_works: MonitorWorksTable
  monitor_items: MonitorItemsTable
  monitor_item_prints: MonitorItemPrintsTable
  monitor_work_prints: MonitorWorkPrintsTable
  monitor_results: MonitorResultsTable
  service_secrets: ServiceSecretsTable
  schema_migrations: SchemaMigrationsTable
}
