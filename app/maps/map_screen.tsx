import AltRoute from '@mui/icons-material/AltRoute';
import Phone from '@mui/icons-material/Phone';
import { Box } from '@mui/material';
import {
  type ComponentType,
  type ReactElement,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { MAP_FIT, MAP_OPTIONS } from '../../lib/map_look';
import type { MapViewProps } from '../../ports/map_view/contract';
import { dial } from '../business/business_record';
import { type Choice, MenuAppBar } from '../core/app_bars';
import { CallButton } from '../core/call_button';
import { Colors } from '../core/colors';
import { LoadStates } from '../core/load_states';
import { useScreen } from '../core/navigation';
import { usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { CenteredProgress } from '../core/screen_loading';
import { Business, BusinessProfile, OfferBusinessProfile } from '../core/screens';
import { ScreenShell } from '../core/shell';
import { loadMap, type MapArgs, MapState, type MenuCall } from './map_state';

export type { Choice } from '../core/app_bars';

export const choices: readonly Choice[] = [
  { title: 'Get Direction', icon: AltRoute },
  { title: 'Call', icon: Phone },
];

/** The differences between the three map screens. */
export interface MapVariant {
  /** Whose number the menu's "Call" dials. */
  menuCall: MenuCall;
  /** The screen the back arrow puts in the map's place. */
  back(args: MapArgs): ReactElement;
}

export const MAP_VARIANTS = {
  /** The map with live route on the category path. */
  map: {
    menuCall: 'record',
    back: (args) => (
      <BusinessProfile
        business_id={args.business_id}
        category_name={args.category_name ?? ''}
        category_id={args.category_id ?? ''}
        subcategory_name={args.subcategory_name ?? ''}
        subcategory_id={args.subcategory_id ?? ''}
      />
    ),
  },
  /** The map of a search hit. */
  searched_business_map: {
    menuCall: 'argument',
    back: (args) => <Business business_id={args.business_id} />,
  },
  /** The map on the offers path. */
  offer_business_map: {
    menuCall: 'argument',
    back: (args) => <OfferBusinessProfile business_id={args.business_id} />,
  },
} satisfies Record<string, MapVariant>;

/**
 * The map, or the spinner while the state is being set up. It alone follows the state, so the
 * "You" marker redraws without the app bar and buttons; the route reaches the map view through
 * `state.polylines` without rendering even this.
 */
function MapBody({
  state,
  MapView,
}: {
  state: MapState | null;
  MapView: ComponentType<MapViewProps>;
}) {
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? -1);
  if (!state?.data || !state.camera_position) return <CenteredProgress />;
  return (
    <MapView
      initialCameraPosition={state.camera_position}
      fit={MAP_FIT}
      markers={state.markers()}
      polylines={state.polylines}
      myLocation={state.my_location}
      options={MAP_OPTIONS}
    />
  );
}

const noSubscription = () => () => undefined;

/** The map page shared by the three map screens; `variant` holds their differences. */
export function MyHomePage({ variant, args }: { variant: MapVariant; args: MapArgs }) {
  const services = usePorts();
  const { navigator, isOnStack } = useScreen();
  const [state, setState] = useState<MapState | null>(null);
  const [copied] = useState(args);
  // Whether the screen is mounted: a map closed during its first load asks for nothing more.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const created = new MapState(services, copied, variant.menuCall, isOnStack);
    setState(created);
    return () => {
      mounted.current = false;
      created.dispose();
    };
  }, [services, copied, variant, isOnStack]);

  // The map's code and its first data, fetched side by side.
  const first = useScreenLoad('Map', async () => {
    const [view, start] = await Promise.all([
      services.mapView.load(),
      loadMap(services, copied.business_id, () => mounted.current && isOnStack()),
    ]);
    return { view, start };
  });
  const loaded = first.state.status === 'shown' ? first.state.data : undefined;
  useEffect(() => {
    if (state && loaded) state.start(loaded.start);
  }, [state, loaded]);

  function back() {
    state?.stopTracking();
    navigator.replace(variant.back(copied));
  }

  return (
    <>
      <MenuAppBar
        title={copied.business_name}
        onBack={back}
        choices={choices}
        onSelect={(title) => state?._select(title)}
      />
      <Box
        component="main"
        sx={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column' }}
      >
        <LoadStates load={first}>
          {({ view }) => <MapBody state={state} MapView={view} />}
        </LoadStates>
      </Box>
      <CallButton placement="centre" onClick={() => dial(services.launcher, copied.phone)} />
    </>
  );
}

/** The application shell of a map screen, titled "Business Map". */
export function MapScreen({ variant, args }: { variant: MapVariant; args: MapArgs }) {
  return (
    <ScreenShell title="Business Map" primary={Colors.blue}>
      <MyHomePage variant={variant} args={args} />
    </ScreenShell>
  );
}
