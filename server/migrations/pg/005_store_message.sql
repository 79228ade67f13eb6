-- Stores a message once per (sender_id, mid), in one statement: a new message is inserted; a
-- mid the sender used before answers that earlier message with "stored" false and changes
-- nothing (a conversation opened for it is removed again). The conversation's row is locked
-- first and stays locked till the transaction ends, so the messages of one conversation take
-- their ids, and are committed, one after another: its order is the order of its ids.
--
-- The row is only locked, never updated: a transaction that stores many messages in one
-- conversation would otherwise leave a version of the row per message, each read again by the
-- next. So on this engine the chats list finds each conversation's last message by the index of
-- its messages, and conversations.last_message_id keeps only what a copy brought.
CREATE FUNCTION vicora_store_message(
  low bigint, high bigint, sender bigint, recipient bigint, message_mid text, message_body text,
  at bigint
) RETURNS TABLE (
  stored boolean, id bigint, sender_id bigint, recipient_id bigint, mid text, body text,
  sent_at bigint, status integer
)
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  conversation bigint;
  opened boolean := false;
  message messages;
BEGIN
  LOOP
    SELECT c.id INTO conversation FROM conversations c
    WHERE c.low_user_id = low AND c.high_user_id = high FOR NO KEY UPDATE;
    EXIT WHEN conversation IS NOT NULL;
    INSERT INTO conversations (low_user_id, high_user_id) VALUES (low, high)
    ON CONFLICT (low_user_id, high_user_id) DO NOTHING
    RETURNING conversations.id INTO conversation;
    opened := conversation IS NOT NULL;
    -- Not inserted: another transaction opened it meanwhile; it is locked on the next round.
    EXIT WHEN opened;
  END LOOP;
  INSERT INTO messages AS m (conversation_id, sender_id, recipient_id, mid, body, sent_at)
  VALUES (conversation, sender, recipient, message_mid, message_body, at)
  ON CONFLICT ON CONSTRAINT messages_sender_id_mid_key DO NOTHING
  RETURNING m.* INTO message;
  IF message.id IS NOT NULL THEN
    RETURN QUERY SELECT true, message.id, message.sender_id, message.recipient_id, message.mid,
      message.body, message.sent_at, message.status;
    RETURN;
  END IF;
  IF opened THEN
    DELETE FROM conversations c WHERE c.id = conversation;
  END IF;
  RETURN QUERY SELECT false, m.id, m.sender_id, m.recipient_id, m.mid, m.body, m.sent_at, m.status
    FROM messages m WHERE m.sender_id = sender AND m.mid = message_mid;
END
$$;
