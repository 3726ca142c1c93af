import type { Tx } from '../db/types';

/** A row of auth.users as JSON (timestamps already in PostgreSQL's ISO form). */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

const AS_JSON = `row_to_json(u)::text as j`;

async function one(tx: Tx, sql: string, params: unknown[]): Promise<UserRow | null> {
  const r = await tx.query<{ j: string }>(sql, params);
  return r.rows[0] ? (JSON.parse(r.rows[0].j) as UserRow) : null;
}

export function findUserByEmail(tx: Tx, email: string): Promise<UserRow | null> {
  return one(tx, `select ${AS_JSON} from auth.users u where email = $1`, [email]);
}

export function findUserById(tx: Tx, id: string): Promise<UserRow | null> {
  return one(tx, `select ${AS_JSON} from auth.users u where id::text = $1`, [id]);
}

export interface NewUser {
  email: string | null;
  passwordHash: string | null;
  confirmed: boolean;
  userMetadata: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

export async function insertUser(tx: Tx, u: NewUser): Promise<UserRow> {
  const anonymous = u.email === null;
  const appMeta = u.appMetadata ?? (anonymous ? {} : { provider: 'email', providers: ['email'] });
  const row = await one(
    tx,
    `with u as (
       insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                               raw_app_meta_data, raw_user_meta_data, is_anonymous)
       values ($1, $2, case when $3::boolean then now() end, case when not $3::boolean and $1::text is not null then now() end,
               $4::jsonb, $5::jsonb, $6::boolean)
       returning *)
     select ${AS_JSON} from u`,
    [
      u.email,
      u.passwordHash,
      u.confirmed,
      JSON.stringify(appMeta),
      JSON.stringify(u.userMetadata),
      anonymous,
    ],
  );
  return row!;
}

export function confirmUser(tx: Tx, id: string): Promise<UserRow | null> {
  return one(
    tx,
    `with u as (
       update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id::text = $1 returning *)
     select ${AS_JSON} from u`,
    [id],
  );
}

export function touchSignIn(tx: Tx, id: string): Promise<UserRow | null> {
  return one(
    tx,
    `with u as (update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *)
     select ${AS_JSON} from u`,
    [id],
  );
}

export interface UserChanges {
  passwordHash?: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  confirm?: boolean;
}

export function updateUser(tx: Tx, id: string, c: UserChanges): Promise<UserRow | null> {
  return one(
    tx,
    `with u as (
       update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else raw_user_meta_data || $3::jsonb end,
         raw_app_meta_data = case when $4::jsonb is null then raw_app_meta_data else raw_app_meta_data || $4::jsonb end,
         email_confirmed_at = case when $5::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         updated_at = now()
       where id::text = $1 returning *)
     select ${AS_JSON} from u`,
    [
      id,
      c.passwordHash ?? null,
      c.userMetadata ? JSON.stringify(c.userMetadata) : null,
      c.appMetadata ? JSON.stringify(c.appMetadata) : null,
      c.confirm === true,
    ],
  );
}

/** The user object GoTrue answers with. */
export function userJson(u: UserRow): Record<string, unknown> {
  const identities = u.email
    ? [
        {
          identity_id: u.id,
          id: u.id,
          user_id: u.id,
          identity_data: {
            email: u.email,
            email_verified: u.email_confirmed_at !== null,
            phone_verified: false,
            sub: u.id,
          },
          provider: 'email',
          last_sign_in_at: u.last_sign_in_at,
          created_at: u.created_at,
          updated_at: u.updated_at,
          email: u.email,
        },
      ]
    : [];
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: u.email_confirmed_at ? undefined : (u.confirmation_sent_at ?? undefined),
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities,
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}
