-- A contestant's message took two requests from the phone: the message, then its activity row
-- ("messageSent" with the text, or "medicRequested"). The row says nothing the message does not,
-- so the database writes it with the message, in the same transaction: one request per message,
-- and never a message without its row nor a row without its message. A resend of a message that
-- had arrived is refused as a duplicate, so it writes no second row either.
--
-- SECURITY DEFINER: the message has already passed its own policy (the phone's own contestant,
-- in its production); the row follows from it and needs no second check. It therefore runs as
-- the owner, which also tells guard_occurred_at that the time was checked on the message.
create function private.log_contestant_message() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.activity_logs (production_id, contestant_id, contestant_name, event, details, occurred_at)
  select new.production_id, new.contestant_id, c.name,
    case when new.is_medic then 'medicRequested' else 'messageSent' end,
    case when new.is_medic then null else new.message_text end,
    new.occurred_at
  from public.contestants c
  where c.id = new.contestant_id and c.production_id = new.production_id;
  return null;
end
$$;
revoke all on function private.log_contestant_message() from public;

create trigger messages_logged after insert on public.messages
  for each row when (new.from_contestant) execute function private.log_contestant_message();
