import { StandInScreen } from '../core/stand_in';

type Props = Record<string, never>;
export function Offers(props: Props) {
  return <StandInScreen title="Offers" details={{ ...props }} />;
}
