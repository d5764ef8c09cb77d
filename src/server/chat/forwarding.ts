// Forwarding: a new message in the target conversation from the caller, marked forwarded with the
// first sender's name. Its text comes re-encrypted for the target by the client; a message without
// text travels as a reference, the new message pointing at the same uploaded file.
import { z } from 'zod';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import type { Handlers } from './handlers';
import { messageTaken } from './conversations';
import { audience, messageIdSchema, overBudget, payloadSchema, placeholder, writable } from './messages';
import { emitToUsers } from './rooms';
import { KEY_CHANGED } from './server-channels';
import { channelIdSchema } from './typing';
import type { ChatContext } from './types';
import { visibleMessage } from './visibility';

const forwardSchema = z.strictObject({
  sourceChannelId: channelIdSchema,
  messageId: messageIdSchema('messageId'),
  targetChannelId: channelIdSchema,
  encrypted: payloadSchema('encrypted')
    .nullish()
    .transform((v) => v ?? undefined),
  encryptedText: placeholder('encryptedText').optional(),
  keyEpoch: z
    .number({ error: 'keyEpoch must be a number' })
    .int('keyEpoch must be a whole number')
    .optional(),
});

const NOT_FOUND = { error: 'Message not found' } as const;

export function registerForwarding(ctx: ChatContext, on: Handlers): void {
  const { store, io } = ctx;

  on.request(
    'forward-message',
    forwardSchema,
    async ({ sourceChannelId, messageId, targetChannelId, encrypted, keyEpoch }, me) => {
      // Reading is enough on the source side, also across a block; the target must take new messages.
      const source = await audience(ctx, sourceChannelId, me.id);
      if (!source) return { error: 'Conversation not found' };
      const original = await visibleMessage(ctx, source, messageId, me.id);
      if (!original) return NOT_FOUND;
      if (original.type === 'system') return { error: 'This message cannot be forwarded' };
      const target = await writable(ctx, targetChannelId, me.id);
      if ('error' in target) return target;
      // Text for a channel must be under its current key.
      if (target.server && encrypted && keyEpoch !== target.server.channel.keyEpoch) return KEY_CHANGED;
      // The server cannot re-encrypt: text that was not sent along for the target would be lost.
      if (!encrypted && !original.file)
        return { error: 'Nothing to forward: the text must be encrypted for the target' };

      const senderName = target.senderName || me.username;
      const firstSender = original.forwarded ? original.forwardedFrom : original.senderName;
      const stored = await store.messages.insertWithin(
        {
          channelId: targetChannelId,
          senderId: me.id,
          senderName,
          text: ENCRYPTED_PLACEHOLDER,
          encrypted,
          file: original.file,
          forwarded: true,
          forwardedFrom: firstSender,
          keyEpoch: target.server && encrypted ? target.server.channel.keyEpoch : undefined,
        },
        ctx.config.messageQuotaBytes,
      );
      if (!stored) return overBudget(ctx);
      const { message } = stored;
      emitToUsers(io, target.recipients, 'new-message', { channelId: targetChannelId, message });
      if (stored.first) await messageTaken(ctx, target, me.id);
      ctx.push?.messageSent({
        channelId: targetChannelId,
        senderId: me.id,
        senderName,
        recipients: target.recipients,
      });
      return { success: true, id: message.id };
    },
  );
}
