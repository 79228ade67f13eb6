import { StandInScreen } from '../core/stand_in';

type Props = Record<string, never>;
export function Settings(props: Props) {
  return <StandInScreen title="Settings" details={{ ...props }} />;
}
