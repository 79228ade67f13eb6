import { ListItem, ListItemAvatar, ListItemButton, Typography } from '@mui/material';
import { type ReactNode, useRef } from 'react';

import { useScreen, useWhileOnStack } from '../core/navigation';
import { usePorts } from '../core/ports';
import { Chat } from '../core/screens';
import { rem } from '../core/text_size';
import { UserPicture } from '../core/user_picture';
import { ConversationWarmUp } from './chat';
import { askFirstPage } from './history';
import { recentPage } from './recent_conversations';

/**
 * One person of a social list, the whole row tappable: a round picture of radius 30, the name
 * (16) above a grey detail line (13), bold when `detailBold`, and `trailing` at the right end.
 */
export function PersonRow({
  image,
  name,
  detail,
  detailBold,
  trailing,
  onClick,
}: {
  image: string | undefined;
  name: string;
  detail: string;
  detailBold: boolean;
  trailing: ReactNode;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ py: 1, px: 2, gap: 1.5, minHeight: 76 }}>
        <ListItemAvatar sx={{ minWidth: 0 }}>
          <UserPicture src={image} alt="" size={60} />
        </ListItemAvatar>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(16) }} noWrap>
            {name}
          </Typography>
          <Typography
            sx={{ fontSize: rem(13), color: 'text.secondary', fontWeight: detailBold ? 700 : 400 }}
            noWrap
          >
            {detail}
          </Typography>
        </div>
        <div style={{ flex: 'none', fontSize: rem(12), textAlign: 'right', maxWidth: '35%' }}>
          {trailing}
        </div>
      </ListItemButton>
    </ListItem>
  );
}

/** The person a social row opens the conversation with, as the row's record names them. */
export interface ChatPartner {
  id: string;
  userid: string;
  online: string;
  name: string;
  image: string;
}

/** A tap waits at most this long for the conversation's newest messages before opening it. */
export const TAP_WAIT_MS = 120;

/**
 * Opens the conversation with a partner in the current screen's place; `origin` is the list
 * the conversation was opened from, where its back arrow returns. Its newest messages are asked
 * for at the tap, and the conversation opens once they have come (drawn once, with them), or
 * after `TAP_WAIT_MS` at the latest (at once for one kept on the device); taps meanwhile are
 * taken as the same one.
 */
export function useOpenChat(): (partner: ChatPartner, origin: number) => void {
  const { navigator } = useScreen();
  const ports = usePorts();
  const apply = useWhileOnStack();
  const opening = useRef(false);
  return (partner, origin) => {
    if (opening.current) return;
    opening.current = true;
    const came = askFirstPage(ports, partner.userid);
    // A conversation this device kept opens at once, drawn from what it kept.
    const wait = recentPage(ports, partner.userid) ? 0 : TAP_WAIT_MS;
    const waited = new Promise<void>((resolve) => setTimeout(resolve, wait));
    void Promise.race([came, waited]).then(() => {
      opening.current = false;
      apply(() =>
        navigator.replace(
          <Chat
            partnerId={partner.id}
            partnerUserId={partner.userid}
            partnerOnline={partner.online}
            partnerName={partner.name}
            partnerImage={partner.image}
            origin={origin}
          />,
        ),
      );
    });
  };
}

/**
 * The always-scrollable list of rows, 16 pixels of space above the first; the conversation a
 * row opens gets its styles ready while the list is idle.
 */
export function PersonList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <ul
        aria-label={label}
        style={{
          listStyle: 'none',
          margin: 0,
          padding: '16px 0 8px',
          flex: 1,
          overflowY: 'scroll',
          minHeight: 0,
        }}
      >
        {children}
      </ul>
      <ConversationWarmUp />
    </>
  );
}
