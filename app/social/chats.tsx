import { StandInScreen } from '../core/stand_in';

type Props = Record<string, never>;
export function Chats(props: Props) {
  return <StandInScreen title="Chats" details={{ ...props }} />;
}
