import { StandInScreen } from '../core/stand_in';

interface Props {
  partnerId: string;
  partnerUserId: string;
  partnerOnline: string;
  partnerName: string;
  partnerImage: string;
  origin: number;
}
export function Chat(props: Props) {
  return <StandInScreen title="Chat" details={{ ...props }} />;
}
