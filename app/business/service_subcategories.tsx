/*
 * Draws the subcategories of one category and opens the businesses of the one tapped. The outer
 * component supplies the shell, and the page inside builds the request address and hands it to the
 * shared category list with a callback. A tap comes back through that callback, which pushes the
 * next screen with both levels' names and ids.
 */
import { Box } from '@mui/material';

import { BackAppBar } from '../core/app_bars';
import { Colors } from '../core/colors';
import { useScreen } from '../core/navigation';
import { usePorts } from '../core/ports';
import { Businesses, MyApp } from '../core/screens';
import { ScreenShell } from '../core/shell';
import { type ServiceCategories, show_business_categories } from './service_categories';

interface Props {
  category_name: string;
  category_id: string;
}

/** The subcategories screen of one category. */
export function Subcategories({ category_name, category_id }: Props) {
  return (
    <ScreenShell title="Services" primary={Colors.blue}>
      <ServicesPage category_name={category_name} category_id={category_id} />
    </ScreenShell>
  );
}

/** The page keeps nothing but its two arguments; its section requests once. */
export function ServicesPage({ category_name, category_id }: Props) {
  const { config } = usePorts();
  const { navigator } = useScreen();
  // A missing name or id becomes an empty string, so Businesses gets a string for each of its four
  // props.
  const openSubcategory = (subcategory: ServiceCategories) =>
    navigator.push(
      <Businesses
        category_name={category_name}
        category_id={category_id}
        subcategory_name={subcategory.name ?? ''}
        subcategory_id={subcategory.id ?? ''}
      />,
    );
  // `minHeight: 0` lets the main area shrink below its content's height inside the flex column.
  return (
    <>
      <BackAppBar title={category_name} onBack={() => navigator.push(<MyApp />)} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {show_business_categories({
          url: config.service_subcategories_url(category_id),
          revision: 0,
          onOpen: openSubcategory,
        })}
      </Box>
    </>
  );
}
