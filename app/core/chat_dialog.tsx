import { Button, Dialog, DialogActions, List, ListItem, ListItemText } from '@mui/material';

/** One chat notification shown over the home screen. */
export interface ChatNotice {
  key: number;
  /** The sender's user id: a new message from the same sender updates the dialog. */
  partner: string;
  title: string;
  body: string;
  /** Opens the conversation. */
  open: () => void;
}

/**
 * The chat notifications as dialogs, the newest on top: the notification as one list row and a
 * flat "Chat" button. Tapping outside a dialog closes it; "Chat" closes it and opens the chat.
 */
export function ChatDialogs({
  notices,
  onClose,
}: {
  notices: readonly ChatNotice[];
  onClose: (key: number) => void;
}) {
  return (
    <>
      {notices.map((notice) => (
        <Dialog
          key={notice.key}
          open
          onClose={() => onClose(notice.key)}
          slotProps={{ paper: { 'aria-label': notice.title } }}
        >
          <List sx={{ pt: 2, pb: 0, minWidth: 260 }}>
            <ListItem>
              <ListItemText primary={notice.title} secondary={notice.body} />
            </ListItem>
          </List>
          <DialogActions>
            <Button
              onClick={() => {
                onClose(notice.key);
                notice.open();
              }}
            >
              Chat
            </Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}
