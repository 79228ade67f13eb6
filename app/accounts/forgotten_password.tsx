/*
 * Asks the backend to send a password reset token to a typed e-mail address. Pressing the button
 * checks the address first; a good one starts a request, and the message in the answer opens in a
 * dialog, while a failure only hides the indicator and leaves a log line. The address stays in the
 * field either way, so the user can send again. The back arrow replaces this screen with the login
 * screen.
 */
import { useState } from 'react';

import { Colors } from '../core/colors';
import { DecodeError, parseObject, textField } from '../core/decode';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { usePorts } from '../core/ports';
import { Login } from '../core/screens';
import { ScreenShell } from '../core/shell';
import {
  AccountsButton,
  AccountsColors,
  AccountsLogo,
  AccountsPage,
  AccountsTitleRow,
  EmailAddressField,
  SmallProgress,
  useMessageDialogs,
} from './accounts_look';
import { emailCheck } from './validation';

/** The forgotten-password screen shell: red, no title. */
export function ForgottenPassword() {
  return (
    <ScreenShell title="" primary={Colors.red}>
      <MyHomePage />
    </ScreenShell>
  );
}

/** The "message" of a reset answer (absent as ""): it is shown whatever it says. */
export function resetMessage(body: string): string {
  // Throws when the body is not a JSON object or "message" is not a text; send catches that and
  // ends without a dialog.
  return textField(parseObject(body), 'message') ?? '';
}

export function MyHomePage() {
  const { config, functions, http, log } = usePorts();
  const { navigator } = useScreen();
  const apply = useWhileOnStack();
  const dialogs = useMessageDialogs();
  const [isLoading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);

  /** One reset request; its answer's "message" is shown whatever it says. */
  const send = async (email: string) => {
    let message: string;
    try {
      const response = await http.postJson(config.forgotten_password_url(), { email });
      message = resetMessage(response.body);
      log.log(message);
    } catch (failure) {
      // Ends the request with the indicator hidden; the screen otherwise stays as it was.
      log.log(
        failure instanceof DecodeError
          ? 'Reset request ended: the answer did not decode'
          : 'Reset request ended: the request failed',
      );
      // The back arrow works while the request is pending, so this screen may be gone by now;
      // state changes after the await go through apply for that reason.
      apply(() => setLoading(false));
      return;
    }
    apply(() => {
      setLoading(false);
      dialogs.show(message);
    });
  };

  const onSend = () => {
    const problem = emailCheck(functions)(email);
    // Set on each press, so a null from the check also clears the message of an earlier refused
    // address.
    setError(problem);
    if (problem !== null) return;
    setLoading(true);
    void send(email);
  };

  return (
    <AccountsPage>
      <AccountsTitleRow title="Forgotten Password" onBack={() => navigator.replace(<Login />)} />
      <AccountsLogo />
      <EmailAddressField value={email} onChange={setEmail} error={error} />
      <AccountsButton color={AccountsColors.lightGreen} onClick={onSend}>
        SEND RESET TOKEN TO EMAIL
      </AccountsButton>
      <SmallProgress shown={isLoading} />
      {dialogs.view}
    </AccountsPage>
  );
}
