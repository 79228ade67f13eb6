import { StandInScreen } from '../core/stand_in';

type Props = Record<string, never>;
export function Connect(props: Props) {
  return <StandInScreen title="Connect" details={{ ...props }} />;
}
