-- Machine states are inserted and updated by the devices but never deleted by them: the public key loses delete.
revoke delete on public.estado_equipos from anon;
