/*
 * Collects an e-mail address and a password, checks both on the device, and only then starts a
 * sign-in attempt. The attempt gathers position and tokens through `runAccountAttempt`, and its
 * outcome decides what follows: a refusal becomes a dialog, while a sign-in opens the store,
 * records the identity and swaps this screen for the home screen. The progress indicator spans the
 * whole attempt, from the accepted press until the outcome is applied.
 */
import Lock from '@mui/icons-material/Lock';
import { Box, Button } from '@mui/material';
import { useState } from 'react';

import { Colors } from '../core/colors';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { usePorts } from '../core/ports';
import { ForgottenPassword, MyApp, Socialize } from '../core/screens';
import { SESSION_ENDED_MESSAGE } from '../core/session_guard';
import { ScreenShell } from '../core/shell';
import { rem } from '../core/text_size';
import { loginIdentity, runAccountAttempt, signInOnDevice } from './account_attempt';
import {
  AccountsButton,
  AccountsColors,
  AccountsField,
  AccountsLogo,
  AccountsNotice,
  AccountsPage,
  AccountsTitleRow,
  EmailAddressField,
  SmallProgress,
  useMessageDialogs,
} from './accounts_look';
import { emailCheck, passwordCheck, validateForm } from './validation';

/**
 * The login screen shell: red, no title. `sessionEnded`: opened because the backend ended the
 * session, which the screen says above the form.
 */
export function Login({ sessionEnded = false }: { sessionEnded?: boolean }) {
  return (
    <ScreenShell title="" primary={Colors.red}>
      <MyHomePage sessionEnded={sessionEnded} />
    </ScreenShell>
  );
}

type Errors = { email: string | null; password: string | null };

export function MyHomePage({ sessionEnded }: { sessionEnded: boolean }) {
  const services = usePorts();
  const { config, functions, store } = services;
  const { navigator } = useScreen();
  const apply = useWhileOnStack();
  const dialogs = useMessageDialogs();
  const [isLoading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Typing does not clear these messages; they change only when the button is pressed and the form
  // is validated again.
  const [errors, setErrors] = useState<Errors>({ email: null, password: null });

  const login = async (email: string, password: string) => {
    const outcome = await runAccountAttempt(services, {
      url: config.login_url(),
      // A callback, because position, token and device become known only during the attempt.
      // Spreading an empty object adds no key, so the body has five fields when `device` is empty
      // and six otherwise.
      body: (position, fbt, device) => ({
        email,
        password,
        fbt,
        latitude: position.latitude,
        longitude: position.longitude,
        // A device that signed in before says so, and is not held back by others' guessing.
        ...(device === '' ? {} : { device }),
      }),
      identity: (answer) => loginIdentity(answer, email),
    });
    // A store that fails to open gives null instead of rejecting, so the code below still runs and
    // clears the progress indicator; the screen then stays where it is.
    const opened = outcome.kind === 'signedIn' ? await store.open().catch(() => null) : null;
    // The awaits above can outlast this screen, for instance when the user taps back meanwhile, so
    // everything that touches its state or the stack goes through `apply`.
    apply(() => {
      setLoading(false);
      if (outcome.kind === 'refused') dialogs.show(outcome.message);
      if (outcome.kind === 'signedIn' && opened) {
        signInOnDevice(services, opened, outcome.identity);
        // Replacing takes the login form off the stack, so going back from home does not return to
        // it.
        navigator.replace(<MyApp />);
      }
    });
  };

  const onLogin = () => {
    const { errors, valid } = validateForm({
      email: { text: email, check: emailCheck(functions) },
      password: { text: password, check: passwordCheck },
    });
    // Set before the early return, and also when all is valid, so that messages from an earlier
    // press disappear once their fields are corrected.
    setErrors(errors);
    if (!valid) return;
    setLoading(true);
    void login(email, password);
  };

  return (
    <AccountsPage>
      <AccountsTitleRow title="Log In" onBack={() => navigator.replace(<Socialize />)} />
      {sessionEnded && <AccountsNotice>{SESSION_ENDED_MESSAGE}</AccountsNotice>}
      <AccountsLogo />
      <EmailAddressField value={email} onChange={setEmail} error={errors.email} />
      <AccountsField
        hint="Password"
        icon={<Lock />}
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
        <Button
          variant="text"
          onClick={() => navigator.replace(<ForgottenPassword />)}
          sx={{
            color: 'common.white',
            fontWeight: 700,
            fontSize: rem(15),
            textTransform: 'none',
            minHeight: 48,
          }}
        >
          Forgotten Password?
        </Button>
      </Box>
      <AccountsButton color={AccountsColors.lightGreen} onClick={onLogin}>
        LOGIN
      </AccountsButton>
      <SmallProgress shown={isLoading} />
      {dialogs.view}
    </AccountsPage>
  );
}
