// The duress wipe: the caller's account goes with everything it holds, as with deleting the
// account at the authentication service, which the client asks for first. Only an empty record
// sets it off, so no stray or malformed event can.
import { z } from 'zod';
import type { Handlers } from './handlers';
import { closeDeletedAccount } from './rooms';
import type { ChatContext } from './types';

const emptyRecord = z.strictObject({}, { error: 'the argument must be an empty record' });

export function registerHyperProtect(ctx: ChatContext, on: Handlers): void {
  const { store, io } = ctx;

  on.request('hyper-protect-destroy', emptyRecord, async (_arg, me) => {
    // Asked first: the relations go with the account.
    const related = await store.relations.relatedUserIds(me.id);
    await store.users.delete(me.id);
    // After the answer has gone out on this socket.
    setImmediate(() => closeDeletedAccount(io, me.id, related));
    return { success: true };
  });
}
