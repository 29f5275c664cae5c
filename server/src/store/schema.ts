import type { Generated } from 'kysely';

// Times are milliseconds since the epoch; `position` keeps the catalogue's own order.

export interface LanguageTable {
  pky: string;
  code: string | null;
  name_es: string | null;
  name_en: string | null;
  position: number;
}

export interface CountryTable {
  pky: string;
  name_es: string | null;
  name_en: string | null;
  position: number;
}

export interface ResourceTable {
  pky: string;
  language_pky: string;
  text_id: string;
  value: string | null;
  position: number;
}

export interface SourceTable {
  pky: string;
  name: string | null;
  country_pky: string;
  url_logo: string | null;
  url_icon: string | null;
  catalogue_date: number | null;
  position: number;
}

export interface FeedTable {
  pky: string;
  source_pky: string;
  name: string | null;
  url: string;
  sort: number | null;
  position: number;
}

export interface ParameterTable {
  name: string;
  value: string | null;
}

export interface NoticeTable {
  pky: string;
  language_pky: string;
  title: string | null;
  content: string | null;
  ok_caption: string | null;
  ok_action: string | null;
  cancel_caption: string | null;
  cancel_action: string | null;
  published_at: number;
}

export interface ReportTable {
  id: Generated<number>;
  kind: 'app' | 'error';
  function_name: string | null;
  error_type: string | null;
  status: string | null;
  status_text: string | null;
  response_text: string | null;
  message: string | null;
  client_address: string | null;
  received_at: number;
  /** The bytes the report counts against the cap: its texts' UTF-8 bytes and REPORT_ROW_BYTES. */
  size: number;
}

/** What a report's row costs beside its texts (id, times, size, the row's own header), as counted for the cap. */
export const REPORT_ROW_BYTES = 64;

/** The one row (id 1) that counts the stored reports and their bytes, so keeping the cap needs no scan. */
export interface ReportTotalsTable {
  id: number;
  report_count: number;
  byte_count: number;
}

export interface FeedContentTable {
  feed_pky: string;
  language: string | null;
  title: string | null;
  description: string | null;
  image_url: string | null;
  feed_date: number | null;
  updated_at: number;
  /**
   * The feed's record as the protocol's JSON, as instances before answer_bytes wrote it: null once this one has
   * stored the feed, and preferred to answer_bytes while it is not, for an older instance wrote it later.
   */
  answer: string | null;
  /** The whole answer as the protocol sends it, envelope and all, as UTF-8 bytes prepared when the feed changes. */
  answer_bytes: Uint8Array | null;
  /** answer_bytes compressed with Brotli, and with gzip, when both were prepared with it. */
  answer_br: Uint8Array | null;
  answer_gzip: Uint8Array | null;
  /**
   * The updated_at the compressed forms were stored with: they belong to answer_bytes only while it is the same, for
   * an instance of an older version stores answer_bytes and leaves them as they were.
   */
  encoded_at: number | null;
}

export interface FeedItemTable {
  feed_pky: string;
  position: number;
  title: string | null;
  description: string | null;
  image_url: string | null;
  link: string | null;
  author: string | null;
  content: string | null;
  published_at: number | null;
  item_key: string | null;
  /** Tells whether the item changed since it was last made safe. */
  fingerprint: string | null;
}

export interface FeedStateTable {
  feed_pky: string;
  next_due_at: number;
  last_attempt_at: number | null;
  last_success_at: number | null;
  last_error_class: string | null;
  last_error_message: string | null;
  consecutive_failures: number;
  etag: string | null;
  last_modified: string | null;
  /** The hash of the feed's bytes when it was last stored: the same bytes again change nothing. */
  body_hash: string | null;
  lease_owner: string | null;
  lease_until: number | null;
  /** What the last stored read cut to keep the feed's texts within bounds; null when nothing was. */
  last_cut: string | null;
  /** What the last stored read had to repair to read a document that is not well-formed XML; null for nothing. */
  last_repair: string | null;
  /** The WebSub hub and topic the last stored read named; null when it named none. */
  hub_url: string | null;
  self_url: string | null;
}

/**
 * A WebSub subscription of a feed at its hub. `subscribing`: asked for, or to be asked for, and not yet verified;
 * `active`: verified, until `expires_at`; `unsubscribing`: to be given up; `failed`: refused or denied, tried again
 * at `next_attempt_at`.
 */
export type PushState = 'subscribing' | 'active' | 'unsubscribing' | 'failed';

export interface PushSubscriptionTable {
  /** The unguessable last part of the callback address. */
  callback_id: string;
  feed_pky: string;
  hub_url: string;
  topic_url: string;
  state: PushState;
  /** Which key the subscription's secret was derived with; the secret itself is stored nowhere. */
  key_id: string;
  /**
   * The secret's generation: each request for the subscription gives the hub a new one (`pending_epoch` until the
   * hub verifies it), so a push signed two generations ago is not taken, however it was kept.
   */
  secret_epoch: number;
  pending_epoch: number | null;
  /** How many times hubs verified it: what a request's outcome is written against, whatever the clocks say. */
  verifications: number;
  lease_seconds: number | null;
  /** When a request for it went to the hub, while the hub has not verified it; null otherwise. */
  requested_at: number | null;
  verified_at: number | null;
  expires_at: number | null;
  /** When the subscription is next acted on: asked for, renewed, asked again or given up. */
  next_attempt_at: number;
  /** Requests in a row that were not verified. */
  attempts: number;
  last_error: string | null;
  last_push_at: number | null;
  work_owner: string | null;
  work_until: number | null;
  created_at: number;
}

/** The pushes a subscription has taken, by their signature, so that none is taken twice: kept while its secret is. */
export interface PushReceiptTable {
  callback_id: string;
  digest: string;
  epoch: number;
  received_at: number;
}

export interface Database {
  languages: LanguageTable;
  countries: CountryTable;
  resources: ResourceTable;
  sources: SourceTable;
  feeds: FeedTable;
  parameters: ParameterTable;
  notices: NoticeTable;
  reports: ReportTable;
  report_totals: ReportTotalsTable;
  feed_contents: FeedContentTable;
  feed_items: FeedItemTable;
  feed_state: FeedStateTable;
  push_subscriptions: PushSubscriptionTable;
  push_receipts: PushReceiptTable;
}
