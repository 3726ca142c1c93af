-- A contestant's name is what the manager's cards and map labels show of a phone: never blank,
-- and short enough to fit. The rule sits here so that every client is held to it, not only the
-- app's enrolment field. Names are measured without surrounding white space, as the app sends them.

-- Rows from before the rule are brought within it first, so the check can hold for every row
-- (a row that broke it would otherwise refuse its own phone's heartbeats).
update public.contestants
  set name = 'Contestant'
  where regexp_replace(name, '^[[:space:]]+|[[:space:]]+$', '', 'g') = '';
update public.contestants
  set name = left(regexp_replace(name, '^[[:space:]]+|[[:space:]]+$', '', 'g'), 60)
  where char_length(regexp_replace(name, '^[[:space:]]+|[[:space:]]+$', '', 'g')) > 60;

alter table public.contestants
  add constraint contestants_name_length
  check (char_length(regexp_replace(name, '^[[:space:]]+|[[:space:]]+$', '', 'g')) between 1 and 60);
