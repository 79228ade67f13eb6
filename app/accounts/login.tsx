import { StandInScreen } from '../core/stand_in';

type Props = Record<string, never>;
export function Login(props: Props) {
  return <StandInScreen title="Login" details={{ ...props }} />;
}
