-- Phones and managers follow a production's approved apps on a binding filtered by
-- production_id. Realtime matches a delete against the old row as the WAL carries it, which under
-- the default replica identity is only the primary key: a removed app would then never reach the
-- lists filtered on its production. With the whole old row logged, the delete carries
-- production_id and reaches them (what a subscriber is shown of it under RLS stays the key).
alter table public.approved_apps replica identity full;
