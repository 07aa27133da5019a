-- Sign-in: the key of the code hashes, send limits per inbox, and one form of a mainland phone.

-- Secrets of the service itself; no client role is granted anything here.
create table lanye_service_keys (
  name text primary key,
  value text not null,
  created_at timestamptz not null default now()
);
revoke all on lanye_service_keys from public;

-- Codes hashed without the key cannot be checked any more: they die (a code lives ten minutes).
update lanye_otp_challenges set dead = true where used_at is null and not dead;

-- What the send limits count: the phone in its one form, the mailbox without its +tag.
alter table lanye_otp_challenges add column send_key text;
update lanye_otp_challenges
   set send_key = case
     when channel = 'phone' then coalesce(
       substring(regexp_replace(address, '[[:space:]-]', '', 'g') from '^(?:\+86|0086|86)?(1[0-9]{10})$'),
       address)
     else regexp_replace(address, '^([^+@]+)\+[^@]*@', '\1@')
   end;
alter table lanye_otp_challenges alter column send_key set not null;
create index lanye_otp_challenges_send_key on lanye_otp_challenges (send_key, created_at);

-- Accounts stored under another form of a mainland number move to the bare 11 digits. Where several
-- forms name one number, the account already in that form keeps it, else the oldest one; the
-- others stay as stored (the operator can list them).
with forms as (
  select id, phone, created_at,
         substring(regexp_replace(phone, '[[:space:]-]', '', 'g') from '^(?:\+86|0086|86)?(1[0-9]{10})$') as bare
    from lanye_users
   where phone is not null
), chosen as (
  select distinct on (bare) id, bare
    from forms
   where bare is not null
   order by bare, (phone = bare) desc, created_at, id
)
update lanye_users u set phone = c.bare from chosen c where u.id = c.id and u.phone <> c.bare;
