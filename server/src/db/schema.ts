import type { Generated } from 'kysely';

// Instants are epoch milliseconds in BIGINT columns on both dialects.

export interface UserTable {
  id: Generated<number>;
  phone: string;
  created_at: number;
}

export interface LoginCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** The client address that asked for the code. */
  client_ip: string;
  /** Wrong tries from the address that asked for the code. */
  failed_attempts: number;
  /** Wrong tries from every other address together. */
  others_failed_attempts: number;
  used_at: number | null;
  /** The hash of the device key the code was asked with, if any. */
  device_hash: string | null;
}

/** One row per wrong code tried; the daily cap of wrong tries per client address is counted from it. */
export interface CodeFailureTable {
  id: Generated<number>;
  phone: string;
  client_ip: string;
  failed_at: number;
}

/** One row per SMS sent; the resend interval and the daily caps are counted from it. */
export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  client_ip: string;
  sent_at: number;
  /** The hash of the device key, when the code went to a device that had signed in to the number. */
  device_hash: string | null;
  /** 1 once the number signed in from the same address: the send no longer counts against it. */
  signed_in: Generated<number>;
}

/** A device that signed in to a number: the SHA-256 of the random key it keeps, never the key. */
export interface DeviceKeyTable {
  id: Generated<number>;
  phone: string;
  key_hash: string;
  created_at: number;
  used_at: number;
}

export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface ImageTable {
  id: Generated<number>;
  user_id: number;
  jpeg: Buffer;
  /** The history list's small copy; null for a picture stored before previews were kept, until first listed. */
  preview: Buffer | null;
  created_at: number;
}

export interface DiagnosisTable {
  id: Generated<number>;
  user_id: number;
  image_id: number | null;
  disease: string;
  causes: string;
  /** JSON array of texts. */
  treatments: string;
  fertilizer_link: string;
  created_at: number;
  /** Set on records saved by the legacy migration: the hash of the record as it was sent. */
  legacy_key: string | null;
}

export interface AdditionalMessageTable {
  id: Generated<number>;
  diagnosis_id: number;
  user_id: number;
  type: string;
  content: string;
  image: string | null;
  created_at: number;
}

export interface GardenNoteTable {
  id: Generated<number>;
  user_id: number;
  /** The date text exactly as the client sent it. */
  date_text: string;
  /** Its instant, a zone-less value taken as UTC; used for ordering only. */
  date_at: number;
  content: string;
  created_at: number;
  updated_at: number;
  /** One more on every change of the note. */
  revision: Generated<number>;
}

export interface ProblemReportTable {
  id: Generated<number>;
  user_id: number;
  email: string;
  message: string;
  created_at: number;
}

export interface RateLimitTable {
  /** Route and client address. */
  key: string;
  hits: number;
  /** Epoch milliseconds, by the database's clock, when the window ends. */
  expires_at: number;
}

export interface Database {
  users: UserTable;
  login_codes: LoginCodeTable;
  code_failures: CodeFailureTable;
  sms_sends: SmsSendTable;
  device_keys: DeviceKeyTable;
  tokens: TokenTable;
  images: ImageTable;
  diagnoses: DiagnosisTable;
  additional_messages: AdditionalMessageTable;
  garden_notes: GardenNoteTable;
  problem_reports: ProblemReportTable;
  rate_limits: RateLimitTable;
}
