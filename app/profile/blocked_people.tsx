/*
 * Loads the blocked people with the session kept in the store, decodes the answer and draws one
 * row for each person. Pressing "Unblock" posts that person's userid; when the outcome is ok the
 * row is taken out of the local list, without loading the list again. The message of the outcome
 * is shown in a notice either way. State changes that follow a request go through the wrapper from
 * useWhileOnStack.
 */
import Person from '@mui/icons-material/Person';
import {
  Avatar,
  Button,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';

import { BLOCKED_PERSON_KEYS } from '../../lib/record_keys';
import { parseList, textFields } from '../core/decode';
import { isOk } from '../core/http';
import { useWhileOnStack } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { readText, SessionKey } from '../core/session';
import { postSafety } from '../social/safety';
import { Notice } from '../social/safety_menu';

/** A person the user has blocked, as blocked.php lists them. */
export interface BlockedPerson {
  /**
   * Any field may be absent, so the rows fall back: the key uses id when userid is missing, and an
   * empty image becomes undefined so that the Person icon is drawn.
   */
  name?: string;
  image?: string;
  id?: string;
  userid?: string;
}

export function parseBlocked(body: string): BlockedPerson[] {
  return parseList(body, (object) => textFields(object, BLOCKED_PERSON_KEYS));
}

/** The people the signed-in user has blocked; null when they could not be loaded. */
async function fetchBlocked(ports: Ports): Promise<BlockedPerson[] | null> {
  const session = readText(await ports.store.open(), SessionKey.session);
  // Signed out, no request is made, and the caller gets the same null as for an answer that is not
  // ok.
  if (session === '') return null;
  const response = await ports.http.postForm(ports.config.blocked_url(), { id: session });
  return isOk(response) ? parseBlocked(response.body) : null;
}

/** The settings' list of blocked people, each with "Unblock". */
export function BlockedPeople({ labelId }: { labelId: string }) {
  const ports = usePorts();
  const apply = useWhileOnStack();
  const [people, setPeople] = useState<BlockedPerson[] | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    // A rejected store or request is only logged; the list then stays null.
    fetchBlocked(ports)
      .then((list) => apply(() => setPeople(list)))
      .catch((error: unknown) => ports.log.log('Blocked people: ' + String(error)));
  }, [ports, apply]);

  const unblock = async (person: BlockedPerson) => {
    const outcome = await postSafety(ports, ports.config.unblock_url(), {
      uid: person.userid ?? '',
    });
    apply(() => {
      // The row is found by object identity, so only the clicked entry goes, even if another has
      // the same userid. A list that is still null stays null.
      if (outcome.ok) setPeople((list) => list?.filter((other) => other !== person) ?? null);
      setNotice(outcome.message);
    });
  };

  // Null covers both "still loading" and "could not be loaded", and nothing is drawn for either.
  // An empty array is a real answer and gets its own sentence.
  if (people === null) return null;
  return (
    <>
      {people.length === 0 ? (
        <Typography color="text.secondary" sx={{ fontSize: 14 }}>
          You have not blocked anyone.
        </Typography>
      ) : (
        <List dense aria-labelledby={labelId} disablePadding>
          {people.map((person) => (
            <ListItem
              key={person.userid ?? person.id}
              disableGutters
              secondaryAction={
                <Button
                  aria-label={`Unblock ${person.name ?? ''}`}
                  onClick={() => void unblock(person)}
                  sx={{ minHeight: 48, textTransform: 'none', fontSize: 15 }}
                >
                  Unblock
                </Button>
              }
            >
              <ListItemAvatar>
                <Avatar src={person.image || undefined} alt="">
                  <Person />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={person.name} />
            </ListItem>
          ))}
        </List>
      )}
      <Notice text={notice} onClose={() => setNotice(null)} />
    </>
  );
}
