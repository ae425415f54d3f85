-- A shift record on the backend is synchronised: a row written by anything but the application (an import, a fix in
-- SQL) gets true instead of null, so that no reader takes it for a record still waiting on a device.
alter table public.registros alter column sincronizado set default true;
