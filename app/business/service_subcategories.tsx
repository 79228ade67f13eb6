import { StandInScreen } from '../core/stand_in';

interface Props {
  category_name: string;
  category_id: string;
}
export function Subcategories(props: Props) {
  return <StandInScreen title="Services" details={{ ...props }} />;
}
