import { StandInScreen } from '../core/stand_in';

type Props = Record<string, never>;
export function Socialize(props: Props) {
  return <StandInScreen title="Socialize" details={{ ...props }} />;
}
