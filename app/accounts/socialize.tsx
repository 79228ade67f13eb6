/*
 * Registers a new account from a name, an e-mail address, a password and a gender. A press first
 * validates the three text fields together, then the gender, and only then starts the attempt that
 * sends them with position and token. A refusal is shown as a dialog over the untouched form; a
 * success writes the identity to the device, opens home on top and greets the user. Loading state
 * is set on the press and cleared when the outcome is applied.
 */
import Lock from '@mui/icons-material/Lock';
import Person from '@mui/icons-material/Person';
import { Box, Divider, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useState } from 'react';

import { Colors } from '../core/colors';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { usePorts } from '../core/ports';
import { Login, MyApp } from '../core/screens';
import { ScreenShell } from '../core/shell';
import { rem } from '../core/text_size';
import { runAccountAttempt, signInOnDevice, signUpIdentity } from './account_attempt';
import {
  AccountsButton,
  AccountsColors,
  AccountsField,
  AccountsLogo,
  AccountsPage,
  AccountsTitleRow,
  EmailAddressField,
  SmallProgress,
  useMessageDialogs,
} from './accounts_look';
import { emailCheck, passwordCheck, profileNameCheck, validateForm } from './validation';

/** The sign-up screen shell: blue, titled "Socialize". */
export function Socialize() {
  return (
    <ScreenShell title="Socialize" primary={Colors.blue}>
      <MyHomePage />
    </ScreenShell>
  );
}

/**
 * The empty text means that nothing has been chosen yet and stops the press; the other two are
 * sent to the backend as they stand.
 */
type Gender = '' | 'Male' | 'Female';
type Errors = { name: string | null; email: string | null; password: string | null };

/**
 * Can be shared as a starting value because nothing changes it in place: each press stores the new
 * object made by `validateForm`.
 */
const NO_ERRORS: Errors = { name: null, email: null, password: null };

const whiteRadio = { color: 'common.white', '&.Mui-checked': { color: 'common.white' } };

export function MyHomePage() {
  const services = usePorts();
  const { config, functions, store, log } = services;
  const { navigator } = useScreen();
  const apply = useWhileOnStack();
  const dialogs = useMessageDialogs();
  const [isLoading, setLoading] = useState(false);
  const [gender, setGender] = useState<Gender>('');
  // The number drives the radio group while `gender` holds the text to send. Both must change
  // together, which is why `_handleRadioValueChange` sets them; 0 stands for no choice.
  const [genderValue, setGenderValue] = useState(0);
  const [genderError, setGenderError] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  // Radio values arrive as texts and are converted before the call: choosing Female gives "2",
  // then 2, which marks the second radio and sets `gender` to 'Female'. A number other than 1 or 2
  // would leave `gender` as it was.
  const _handleRadioValueChange = (value: number) => {
    setGenderValue(value);
    if (value === 1) setGender('Male');
    else if (value === 2) setGender('Female');
  };

  const registerUser = async (name: string, email: string, password: string, gender: Gender) => {
    const outcome = await runAccountAttempt(services, {
      url: config.signup_url(),
      // The order of these keys is the order in the JSON text, which the test compares as one
      // string, so moving a line here breaks it. Unlike the login body, this one does not take the
      // device argument.
      body: (position, fbt) => ({
        fbt,
        name,
        email,
        password,
        gender,
        latitude: position.latitude,
        longitude: position.longitude,
      }),
      // The typed name and e-mail go in beside the answer, and they are what ends up in the store,
      // even when the answer carries another name.
      identity: (answer) => signUpIdentity(answer, name, email),
    });
    // Failure to open the store becomes null rather than a rejection, so the indicator is still
    // cleared below and the user stays on the form.
    const opened = outcome.kind === 'signedIn' ? await store.open().catch(() => null) : null;
    // The user may have left during the awaits, for example by "LOGIN", so state, stack and notice
    // are only touched through `apply`.
    apply(() => {
      setLoading(false);
      if (outcome.kind === 'refused') dialogs.show(outcome.message);
      if (outcome.kind === 'signedIn' && opened) {
        signInOnDevice(services, opened, outcome.identity);
        // Pushed, not replaced: the stack becomes Socialize, MyApp, with this form kept
        // underneath. The identity is handed over first, before home is put on the stack.
        navigator.push(<MyApp />);
        services.notices.show(`Welcome, ${outcome.identity.name}`);
      }
    });
  };

  const onSignUp = () => {
    const { errors, valid } = validateForm({
      name: { text: name, check: profileNameCheck },
      email: { text: email, check: emailCheck(functions) },
      password: { text: password, check: passwordCheck },
    });
    setErrors(errors);
    // Leaves before the log line and the gender check, so a press with a bad field neither reports
    // a missing gender nor removes an earlier gender message.
    if (!valid) return;
    log.log('Sign up');
    // Checked apart from the text fields, since it has its own message line. Past this point
    // TypeScript knows that the gender is 'Male' or 'Female'.
    if (gender === '') {
      setGenderError('Please select your gender');
      return;
    }
    // The only place that clears the message; picking a radio leaves it standing until a press
    // gets this far.
    setGenderError('');
    setLoading(true);
    void registerUser(name, email, password, gender);
  };

  return (
    <AccountsPage>
      <AccountsTitleRow title="Create an account" onBack={() => navigator.push(<MyApp />)} />
      <AccountsLogo />
      <AccountsField
        hint="Profile Name"
        icon={<Person />}
        autoComplete="nickname"
        autoCapitalize="words"
        value={name}
        onChange={setName}
        error={errors.name}
      />
      <EmailAddressField value={email} onChange={setEmail} error={errors.email} />
      <AccountsField
        hint="Password"
        icon={<Lock />}
        type="password"
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <Box>
        <Typography
          id="gender-label"
          sx={{ color: 'common.white', fontWeight: 700, fontSize: rem(15), px: 1 }}
        >
          Gender
        </Typography>
        <RadioGroup
          row
          aria-labelledby="gender-label"
          value={genderValue === 0 ? '' : String(genderValue)}
          onChange={(_event, value) => _handleRadioValueChange(Number(value))}
          sx={{ px: 0.5 }}
        >
          {[
            { value: 1, label: 'Male' },
            { value: 2, label: 'Female' },
          ].map((option) => (
            <FormControlLabel
              key={option.value}
              value={String(option.value)}
              control={<Radio sx={whiteRadio} />}
              label={option.label}
              sx={{
                mr: 3,
                minHeight: 48,
                '& .MuiFormControlLabel-label': { color: 'common.white', fontSize: rem(16) },
              }}
            />
          ))}
        </RadioGroup>
        <Typography
          role="alert"
          data-testid="gender-error"
          sx={{
            color: AccountsColors.error,
            fontWeight: 700,
            fontSize: rem(15),
            px: 1,
            minHeight: 22,
          }}
        >
          {genderError}
        </Typography>
      </Box>
      <AccountsButton color={AccountsColors.lightGreen} onClick={onSignUp}>
        SIGN UP
      </AccountsButton>
      <SmallProgress shown={isLoading} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }} aria-hidden>
        <Divider sx={{ flex: 1, borderColor: 'common.white' }} />
        <Typography sx={{ color: 'common.white' }}>OR</Typography>
        <Divider sx={{ flex: 1, borderColor: 'common.white' }} />
      </Box>
      <AccountsButton color={AccountsColors.lightBlue} onClick={() => navigator.replace(<Login />)}>
        LOGIN
      </AccountsButton>
      {dialogs.view}
    </AccountsPage>
  );
}
