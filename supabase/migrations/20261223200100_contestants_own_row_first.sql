-- Every phone report changes the phone's contestant row, and the change feed checks that row
-- against row-level security once for the phone and once for each crew member watching. With
-- two permissive policies PostgreSQL tried the crew's first, so each of the phone's own checks
-- ran private.managed_production_ids() (a security-definer call that finds nothing for a
-- phone) before it came to the plain column comparison that lets the phone in. One policy
-- with the same two conditions, the phone's first, answers the phone without the crew's
-- helper; a crew member's check runs the helper once, as before. Who may read which row does
-- not change.
drop policy "devices read their own row" on public.contestants;
drop policy "managers read their contestants" on public.contestants;
create policy "phones and their crews read contestants" on public.contestants for select to authenticated
  using (
    device_user_id = (select auth.uid())
    or production_id in (select private.managed_production_ids())
  );
