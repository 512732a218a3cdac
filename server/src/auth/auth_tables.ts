/*
 * Creates the tables for users, their sign-in methods, refresh tokens, phone verifications and
 * account choices, from one template for SQLite and PostgreSQL. Provider and refresh-token rows
 * are declared to go with their user; verifications and choices have no link to one.
 */
import type { Store } from '../store/store';

/**
 * `order` follows a comma and brings its own, or is empty. The primary key of auth_providers gives
 * an outside identity to one user at most, and UNIQUE (uid, provider_id) allows a user one method
 * per provider.
 */
const tables = (types: { time: string; order: string }) => `
  CREATE TABLE auth_users (
    uid TEXT PRIMARY KEY,
    display_name TEXT,
    created_at ${types.time} NOT NULL
  );
  CREATE TABLE auth_providers (
    uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
    provider_id TEXT NOT NULL,
    provider_uid TEXT NOT NULL,
    email TEXT,
    display_name TEXT,
    phone_number TEXT,
    linked_at ${types.time} NOT NULL,${types.order}
    PRIMARY KEY (provider_id, provider_uid),
    UNIQUE (uid, provider_id)
  );
  CREATE TABLE auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
    created_at ${types.time} NOT NULL,
    expires_at ${types.time} NOT NULL
  );
  CREATE TABLE auth_phone_verifications (
    id_hash TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at ${types.time} NOT NULL,
    expires_at ${types.time} NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL
  );
  CREATE INDEX auth_phone_verifications_by_number ON auth_phone_verifications (phone_number, created_at);
  CREATE TABLE auth_account_choices (
    state_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    scopes TEXT NOT NULL,
    status TEXT NOT NULL,
    email TEXT,
    display_name TEXT,
    created_at ${types.time} NOT NULL
  );`;

export async function migrateAuthTables(store: Store): Promise<void> {
  await store.migrate('auth-1', {
    sqlite: tables({ time: 'INTEGER', order: '' }),
    // Times are milliseconds; `rowid` is the linking order SQLite keeps by itself.
    postgres: tables({ time: 'BIGINT', order: '\n    rowid BIGSERIAL,' }),
  });
}
