import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Milliseconds since the epoch, stored as bigint. */
export type Millis = number;

/** A column the database fills when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface AccountTable {
  id: Generated<number>;
  mobile: string;
  nickname: Defaulted<string>;
  /** Picture path under the upload base. */
  portrait: Defaulted<string>;
  /** 0 unknown, 1 male, 2 female. */
  sex: Defaulted<number>;
  level: Defaulted<number>;
  /** 0 until the fan has chosen an idol. */
  status: Defaulted<number>;
  push_client_id: Defaulted<string | null>;
  created_at: Millis;
  updated_at: Millis;
}

export interface SessionTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: Millis;
  revoked_at: Defaulted<Millis | null>;
}

export interface IdolTable {
  id: Generated<number>;
  name: string;
  image: Defaulted<string>;
  sex: Defaulted<number>;
  created_at: Millis;
}

export interface StoredFileTable {
  id: Generated<number>;
  /** Relative to the upload base, e.g. `202501/<32 hex>.jpg`. */
  path: string;
  account_id: number;
  mime: string;
  size: number;
  created_at: Millis;
}

export interface Database {
  account: AccountTable;
  session: SessionTable;
  idol: IdolTable;
  stored_file: StoredFileTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type AccountUpdate = Updateable<AccountTable>;
export type Session = Selectable<SessionTable>;
export type Idol = Selectable<IdolTable>;
export type NewIdol = Insertable<IdolTable>;
export type StoredFile = Selectable<StoredFileTable>;
