import { Box, Typography } from '@mui/material';
import { useState } from 'react';

import { rem } from '../core/text_size';
import { listTime } from './chat_time';
import type { ChatUsers } from './chat_users';
import { PersonRow, useOpenChat } from './person_row';
import { countOf } from './unread';

/**
 * One conversation of the chats list; a tap opens it in this screen's place. A row with
 * unread messages draws its last message and time in bold, with the count beside the time.
 */
export function ConversationList({ user, now }: { user: ChatUsers; now: Date }) {
  const openChat = useOpenChat();
  // The row's fields, copied from the record when the row is made.
  const [fields] = useState(() => ({
    name: user.name ?? '',
    messageText: user.messageText ?? '',
    imageURL: user.imageURL ?? '',
    time: listTime(user.last_sent_at, user.time, now) ?? '',
    id: user.id ?? '',
    userid: user.userid ?? '',
    online: user.online ?? '',
    unread: countOf(user.unread),
  }));
  const bold = fields.unread > 0;
  return (
    <PersonRow
      image={fields.imageURL}
      name={fields.name}
      detail={fields.messageText}
      detailBold={bold}
      trailing={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Typography sx={{ fontSize: rem(12), fontWeight: bold ? 700 : 400 }}>
            {fields.time}
          </Typography>
          {bold && (
            <Box
              component="span"
              aria-label={`${fields.unread} unread`}
              sx={{
                minWidth: 20,
                height: 20,
                px: 0.75,
                borderRadius: 10,
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                fontSize: rem(12),
                fontWeight: 700,
                lineHeight: '20px',
                textAlign: 'center',
              }}
            >
              {fields.unread}
            </Box>
          )}
        </Box>
      }
      onClick={() => openChat({ ...fields, image: fields.imageURL }, 1)}
    />
  );
}
