// The service's tables and procedures as supabase/setup.sql makes them, for `createClient<Database>`: every read,
// write and call of the client is typed by the columns it names. Text columns stay text whatever their checks
// allow, as the service's own type generator gives them. Keep in step with setup.sql.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/** A table's row, what an insert needs (columns with a default may be left out) and what an update may set. */
type Table<Row, Required extends keyof Row> = {
  Row: Row;
  Insert: Pick<Row, Required> & Partial<Omit<Row, Required>>;
  Update: Partial<Row>;
  Relationships: [];
};

export type ProfileRow = {
  user_id: string;
  discord_id: string | null;
  pseudo: string | null;
  avatar_url: string | null;
  created_at: string;
  updated_at: string;
};

export type ScoreRow = {
  user_id: string;
  pseudo: string | null;
  avatar_url: string | null;
  best_score: number;
  created_at: string;
  updated_at: string;
};

export type ActivityRow = {
  id: number;
  user_id: string;
  pseudo: string | null;
  avatar_url: string | null;
  game: string | null;
  detail: string | null;
  bet: number | null;
  gain: number | null;
  balance: number | null;
  tone: string | null;
  created_at: string;
};

export type MessageRow = {
  id: number;
  user_id: string;
  pseudo: string | null;
  body: string;
  created_at: string;
};

export type WalletRow = {
  user_id: string;
  credits: number;
  flagged: boolean;
  flag_reason: string | null;
  created_at: string;
  updated_at: string;
};

export type UserSkinsRow = {
  user_id: string;
  owned: Json;
  worn: Json;
  created_at: string;
  updated_at: string;
};

export type DuelRecordRow = {
  id: number;
  challenger_id: string;
  challenger: string | null;
  opponent_id: string;
  opponent: string | null;
  pct: number;
  status: string;
  chal_version: string | null;
  game: string;
  rounds_target: number;
  slot_machine: number;
  round_no: number;
  chal_rounds: number;
  opp_rounds: number;
  chal_score: number | null;
  opp_score: number | null;
  chal_dq: boolean;
  opp_dq: boolean;
  chal_stake: number | null;
  opp_stake: number | null;
  winner_id: string | null;
  round_started_at: string | null;
  round_began_at: string | null;
  created_at: string;
  updated_at: string;
};

export type NewsRow = {
  id: number;
  tag: string;
  title: string;
  patch: string;
  coming: string;
  images: Json;
  cta_label: string;
  cta_url: string;
  updated_at: string;
};

export type Database = {
  public: {
    Tables: {
      profiles: Table<ProfileRow, 'user_id'>;
      scores: Table<ScoreRow, 'user_id'>;
      activity: Table<ActivityRow, never>;
      messages: Table<MessageRow, 'body'>;
      wallet: Table<WalletRow, 'user_id'>;
      user_skins: Table<UserSkinsRow, 'user_id'>;
      duels: Table<DuelRecordRow, 'challenger_id' | 'opponent_id' | 'pct'>;
      news: Table<NewsRow, 'id'>;
    };
    Views: { [_ in never]: never };
    Functions: {
      wallet_commit: { Args: { p_entries: Json; p_batch?: Json }; Returns: Json };
      wallet_state: { Args: { [_ in never]: never }; Returns: Json };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};
