import { StandInScreen } from '../core/stand_in';

interface Props {
  category_name: string;
  category_id: string;
  subcategory_name: string;
  subcategory_id: string;
}
export function Businesses(props: Props) {
  return <StandInScreen title="Services" details={{ ...props }} />;
}
