import { StandInScreen } from '../core/stand_in';

interface Props {
  business_id: string;
}
export function Business(props: Props) {
  return <StandInScreen title="Business" details={{ ...props }} />;
}
