/*
 * Loads the user's own profile into an editable form and sends the edited values back. Loading
 * takes the session, then a position, then the profile, and a failure at any step rejects so that
 * the load states can show it. An update takes a fresh position and never shows such a failure: it
 * resolves to an outcome, and only a decoded answer changes the status line. Both paths also write
 * to the stored user data, which the side menu shows. The form's values live in component state,
 * filled once the profile arrives, while the session is kept in a ref for the later update.
 */
import Refresh from '@mui/icons-material/Refresh';
import ToggleOff from '@mui/icons-material/ToggleOff';
import ToggleOn from '@mui/icons-material/ToggleOn';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Paper,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';

import { BackAppBar } from '../core/app_bars';
import { Colors, Ink } from '../core/colors';
import { DecodeError } from '../core/decode';
import { okBody, requireSession } from '../core/load_failure';
import { LoadStates } from '../core/load_states';
import {
  locatePosition,
  locationSteps,
  logPosition,
  type PositionTexts,
  positionTexts,
} from '../core/location_steps';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { ChangePicture, MyApp } from '../core/screens';
import { updateSignedInUser } from '../core/session';
import { ScreenShell } from '../core/shell';
import { rem } from '../core/text_size';
import { UserPicture } from '../core/user_picture';
import { BlockedPeople } from './blocked_people';
import {
  audienceOf,
  parseUser,
  readResult,
  type ResultOutcome,
  type User,
} from './profile_answers';

export type { User } from './profile_answers';

/** The "Show My Profile To:" options, by audience code. */
export const AUDIENCES = [
  { value: 0, label: 'Both Males & Females' },
  { value: 1, label: 'Males Only' },
  { value: 2, label: 'Females Only' },
] as const;

/** The toolkit's own default primary colour (the settings shell keeps the default theme). */
const DEFAULT_PRIMARY = '#1976d2';
/**
 * The status line's colour after a successful update; every refusal uses `Colors.red`.
 */
const GREEN = '#4CAF50';

/** The position as texts, with its diagnostic line; null when the steps stopped or failed. */
async function obtainPosition(ports: Ports): Promise<PositionTexts | null> {
  // A failure is logged and becomes null, so `sendUpdate` has one check for every way of having no
  // position.
  try {
    const position = await locationSteps(ports.location);
    if (!position) return null;
    const texts = positionTexts(position);
    // An empty latitude text counts as no position, and nothing is logged as one.
    if (texts.latitude === '') return null;
    logPosition(ports.log, texts);
    return texts;
  } catch (error) {
    ports.log.log('No position: ' + String(error));
    return null;
  }
}

/** The position, then the profile; rejects when either step came to nothing. */
export async function fetch_user(ports: Ports, session: string): Promise<User> {
  // Must come first because the profile URL carries the coordinates. Unlike `obtainPosition` this
  // rejects, which lets the screen tell a refused location from a failed request.
  const position = await locatePosition(ports.location, ports.log);
  const response = await ports.http.post(
    ports.config.user_url(session, position.latitude, position.longitude),
  );
  // `okBody` comes before the parsing, so an error status fails the load even when its body holds
  // a valid profile. The whole list is decoded, then only its first record is used.
  const user = parseUser(okBody(response))[0];
  // An empty list has no profile to edit: the backend did not answer as it should.
  if (!user) throw new DecodeError('No profile in the answer');
  // The side menu shows the name and picture as the backend has them now.
  const change = { name: user.name ?? undefined, image: user.image ?? undefined };
  // Runs only after the answer has decoded, so a faulty one leaves the stored name and picture
  // alone. It is awaited as part of the load: if storing fails, so does the load.
  await updateSignedInUser(await ports.store.open(), session, change);
  return user;
}

/** The edited profile as the update sends it. */
export interface ProfileEdit {
  session: string;
  /**
   * As typed, including surrounding spaces; trimming applies only to the stored copy.
   */
  name: string;
  about: string;
  /**
   * One of the codes in AUDIENCES when picked on the form; sent as the number `display`.
   */
  audience: number;
  /**
   * The opposite sense of the backend's `visibility`, where 1 means hidden.
   */
  visible: boolean;
}

/** Sends the edited profile with the position; `ended` when there was no position to send. */
export async function sendUpdate(ports: Ports, edit: ProfileEdit): Promise<ResultOutcome<null>> {
  // Located anew for each update, not reused from the load, so the backend gets the current
  // position and a permission withdrawn since then ends the update here.
  const position = await obtainPosition(ports);
  if (!position) return { kind: 'ended' };
  try {
    // The profile delivers display and visibility as texts, but the update sends them as numbers:
    // a hidden profile for women only goes out as display 2 and visibility 1. The coordinates stay
    // texts.
    const response = await ports.http.postJson(ports.config.settings_url(), {
      id: edit.session,
      name: edit.name,
      about: edit.about,
      display: edit.audience,
      visibility: edit.visible ? 0 : 1,
      latitude: position.latitude,
      longitude: position.longitude,
    });
    ports.log.log(response.body);
    // The status is deliberately not checked with `okBody`: a refusal may come with status 400 and
    // still carry the message the user should read. A body that is no result object gives `ended`.
    const outcome = readResult(response.body, () => null);
    if (outcome.kind !== 'ended') ports.log.log(outcome.message);
    // A refused update changed nothing at the backend, so the stored name must stay as it is.
    if (outcome.kind === 'done') {
      // Stored as the backend keeps it, without surrounding spaces.
      const change = { name: edit.name.trim() };
      await updateSignedInUser(await ports.store.open(), edit.session, change);
    }
    return outcome;
  } catch (error) {
    // A failed request ends here, so `update` gets an outcome instead of a rejection and can clear
    // its indicator.
    ports.log.log('Settings update failed: ' + String(error));
    return { kind: 'ended' };
  }
}

/**
 * With `htmlFor` this is a real label, and a click on it focuses the field. Without it, it is a
 * plain paragraph: the radio group and the blocked list have no single input to point at, so they
 * refer to the id of a span inside it.
 */
function Label({ htmlFor, children }: { htmlFor?: string; children: ReactNode }) {
  return (
    <Typography
      component={htmlFor ? 'label' : 'p'}
      htmlFor={htmlFor}
      sx={{ display: 'block', fontWeight: 500, fontSize: rem(15), mt: 2.5, mb: 0.75 }}
    >
      {children}
    </Typography>
  );
}

/** The settings page: the picture, the form and the "Update" bar. */
export function MyAppStatefulWidget() {
  const ports = usePorts();
  const { navigator } = useScreen();
  // State changes that follow the awaited update go through `apply`, because the user may leave
  // the screen while the request runs.
  const apply = useWhileOnStack();
  // A prefix unique to this instance, so that ids such as the one ending in 'name' cannot clash
  // with others on the page.
  const ids = useId();
  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  const [status, setStatus] = useState('');
  // 1 colours the status line red, for refusals and the empty name; 2, set on success, colours it
  // green.
  const [status_flag, setStatusFlag] = useState(1);
  const [visible, setVisible] = useState(true);
  const [updating, setUpdating] = useState(false);
  const [audience, setAudience] = useState(0);
  // Set by the load and read by `update`. The form appears only after the load, so it is filled by
  // the time 'Update' can be pressed, and as a ref it causes no render.
  const session = useRef('');
  const statusLine = useRef<HTMLElement | null>(null);

  // A new result scrolls into view: the form is taller than a phone's screen.
  useEffect(() => {
    // An empty status is the clearing at the start of an update and must not scroll. The optional
    // call covers environments such as jsdom, where elements have no `scrollIntoView`.
    if (status !== '')
      statusLine.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [status]);

  const data = useScreenLoad(
    'Settings',
    async () => {
      // Read inside the load, so Retry reads the session again; when signed out it rejects before
      // any position or request.
      session.current = await requireSession(ports.store);
      return fetch_user(ports, session.current);
    },
    {
      // The form starts from the profile, in the update that shows it.
      onLoaded: (user) => {
        // The toggle starts as visible, so only '1' needs action; an absent or unknown text leaves
        // the profile shown as visible.
        if (user.visibility === '1') setVisible(false);
        setName(user.name ?? '');
        setAbout(user.about ?? '');
        const code = audienceOf(user.display);
        // Without a readable code the choice stays at 0, 'Both Males & Females'. For example, '2'
        // gives 2 and selects 'Females Only', while an absent text gives null.
        if (code !== null) setAudience(code);
      },
    },
  );

  const update = async () => {
    setUpdating(true);
    // Clearing first removes the old result while the request runs. It also makes the same message
    // count as a change when it arrives again, so it scrolls into view once more.
    setStatus('');
    // Checked before anything is awaited, so an empty name costs neither a location prompt nor a
    // request.
    if (name === '') {
      setStatusFlag(1);
      setUpdating(false);
      setStatus('Please enter your profile name');
      return;
    }
    const outcome = await sendUpdate(ports, {
      session: session.current,
      name,
      about,
      audience,
      visible,
    });
    apply(() => {
      setUpdating(false);
      // The indicator is already off by now; with no message to show, the status line stays empty
      // and the form keeps what was typed.
      if (outcome.kind === 'ended') return;
      setStatus(outcome.message);
      // Only `done` gives green. A refusal shows its message in red, even if the wording sounds
      // like success.
      setStatusFlag(outcome.kind === 'done' ? 2 : 1);
    });
  };

  const _handleRadioValueChange = (value: number) => setAudience(value);

  // The app bar stands outside `LoadStates`, so the way back works while the profile loads or
  // after it failed. The 'Update' bar is inside, as a sibling of the scrolling form, so it stays
  // in place at the bottom and appears only with a loaded profile.
  return (
    <>
      <BackAppBar title="Settings" onBack={() => navigator.push(<MyApp />)} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <LoadStates load={data}>
          {(user) => (
            <>
              <Box
                component="form"
                noValidate
                onSubmit={(event) => event.preventDefault()}
                sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 3, pb: 2 }}
              >
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                  <UserPicture
                    src={user.image}
                    alt="Profile picture"
                    size={140}
                    sx={{ boxShadow: 2 }}
                  />
                  <Button
                    variant="text"
                    sx={{ mt: 1, minHeight: 48, textTransform: 'none', fontSize: rem(15) }}
                    onClick={() =>
                      navigator.replace(
                        <ChangePicture
                          image={user.image ?? ''}
                          default_image={user.default_image ?? 0}
                        />,
                      )
                    }
                  >
                    Change Picture
                  </Button>
                </Box>
                <Label htmlFor={ids + 'name'}>Profile Display Name</Label>
                <TextField
                  id={ids + 'name'}
                  fullWidth
                  placeholder="Your profile name"
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                  slotProps={{ htmlInput: { autoComplete: 'nickname' } }}
                />
                <Label htmlFor={ids + 'about'}>About Me</Label>
                <TextField
                  id={ids + 'about'}
                  fullWidth
                  multiline
                  minRows={1}
                  placeholder="Something about you"
                  value={about}
                  onChange={(event) => setAbout(event.target.value)}
                  slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
                  // The padding on the text area itself, so its hit area is 48 px high.
                  sx={{ '& .MuiInputBase-root': { p: 0 }, '& textarea': { p: '16.5px 14px' } }}
                />
                <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
                  <Typography
                    id={ids + 'visibility'}
                    sx={{ fontWeight: 500, fontSize: rem(15), flex: 1 }}
                  >
                    Visibility
                  </Typography>
                  <IconButton
                    aria-labelledby={ids + 'visibility'}
                    aria-pressed={visible}
                    onClick={() => setVisible((value) => !value)}
                    sx={visible ? { color: Colors.blue } : Ink.black}
                  >
                    {visible ? (
                      <ToggleOn sx={{ fontSize: rem(40) }} />
                    ) : (
                      <ToggleOff sx={{ fontSize: rem(40) }} />
                    )}
                  </IconButton>
                </Box>
                <Label>
                  <span id={ids + 'audience'}>Show My Profile To:</span>
                </Label>
                <RadioGroup
                  aria-labelledby={ids + 'audience'}
                  value={audience}
                  onChange={(event) => _handleRadioValueChange(Number(event.target.value))}
                >
                  {AUDIENCES.map((option) => (
                    <FormControlLabel
                      key={option.value}
                      value={option.value}
                      control={<Radio />}
                      label={option.label}
                      sx={{ minHeight: 48 }}
                    />
                  ))}
                </RadioGroup>
                <Typography
                  ref={statusLine}
                  role="status"
                  sx={{
                    mt: 1.5,
                    minHeight: 24,
                    fontWeight: 500,
                    color: status_flag === 1 ? Colors.red : GREEN,
                  }}
                >
                  {status}
                </Typography>
                <Label>
                  <span id={ids + 'blocked'}>Blocked People</span>
                </Label>
                <BlockedPeople labelId={ids + 'blocked'} />
              </Box>
              <Paper
                square
                elevation={6}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
              >
                <Button
                  variant="contained"
                  startIcon={<Refresh />}
                  onClick={() => void update()}
                  sx={{ minHeight: 48, px: 3, textTransform: 'none', fontSize: rem(15) }}
                >
                  Update
                </Button>
                {updating ? <CircularProgress size={22} aria-label="Updating" /> : null}
              </Paper>
            </>
          )}
        </LoadStates>
      </Box>
    </>
  );
}

/** The settings screen shell: no window title, the default theme. */
export function Settings() {
  return (
    <ScreenShell title="" primary={DEFAULT_PRIMARY}>
      <MyAppStatefulWidget />
    </ScreenShell>
  );
}
