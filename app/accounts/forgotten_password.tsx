import { StandInScreen } from '../core/stand_in';

type Props = Record<string, never>;
export function ForgottenPassword(props: Props) {
  return <StandInScreen title="Forgotten Password" details={{ ...props }} />;
}
