import { Typography } from '@mui/material';
import { useState } from 'react';

import { rem } from '../core/text_size';
import type { ChatUsers } from './chats';
import { PersonRow, useOpenChat } from './person_row';

/** The rows drawn in bold, by list position (counting from 0), whatever the data. */
const HIGHLIGHTED_POSITIONS: ReadonlySet<number> = new Set([0, 3]);

export function highlighted(position: number): boolean {
  return HIGHLIGHTED_POSITIONS.has(position);
}

/** One conversation of the chats list; a tap opens it in this screen's place. */
export function ConversationList({ user, position }: { user: ChatUsers; position: number }) {
  const openChat = useOpenChat();
  // The row's fields, copied from the record when the row is made.
  const [fields] = useState(() => ({
    name: user.name ?? '',
    messageText: user.messageText ?? '',
    imageURL: user.imageURL ?? '',
    time: user.time ?? '',
    id: user.id ?? '',
    userid: user.userid ?? '',
    online: user.online ?? '',
    highlighted: highlighted(position),
  }));
  return (
    <PersonRow
      image={fields.imageURL}
      name={fields.name}
      detail={fields.messageText}
      detailBold={fields.highlighted}
      trailing={
        <Typography sx={{ fontSize: rem(12), fontWeight: fields.highlighted ? 700 : 400 }}>
          {fields.time}
        </Typography>
      }
      onClick={() => openChat({ ...fields, image: fields.imageURL }, 1)}
    />
  );
}
