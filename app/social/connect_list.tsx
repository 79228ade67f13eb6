import { Typography } from '@mui/material';
import { useState } from 'react';

import { Ink, MORE_CONTRAST } from '../core/colors';
import { rem } from '../core/text_size';
import type { NearbyUsers } from './connect';
import { PersonRow, useOpenChat } from './person_row';

/** The green of "Online". */
export const ONLINE_GREEN = '#4CAF50';

/** One person near the device; a tap opens the conversation in this screen's place. */
export function ConnectList({ user }: { user: NearbyUsers }) {
  const openChat = useOpenChat();
  // The row's fields, copied from the record when the row is made.
  const [fields] = useState(() => ({
    name: user.name ?? '',
    distance_text: user.distance_text ?? '',
    image: user.image ?? '',
    id: user.id ?? '',
    isOnline: user.is_online === 1,
    userid: user.userid ?? '',
    online: user.online ?? '',
    last_seen: user.last_seen ?? '',
  }));
  return (
    <PersonRow
      image={fields.image}
      name={fields.name}
      detail={fields.distance_text}
      detailBold={fields.isOnline}
      trailing={
        fields.isOnline ? (
          <Typography
            sx={{
              fontSize: rem(12),
              color: ONLINE_GREEN,
              fontWeight: 700,
              [MORE_CONTRAST]: { color: '#2E7D32' },
            }}
          >
            Online
          </Typography>
        ) : (
          <Typography sx={{ fontSize: rem(12), ...Ink.black, fontWeight: 400 }}>
            {fields.last_seen}
          </Typography>
        )
      }
      onClick={() => openChat(fields, 2)}
    />
  );
}
