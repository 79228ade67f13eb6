import { Colors } from './colors';
import { keepsStateOnStack } from './navigation';
import { type Frame, lazyScreen as lazyScreenWithHome } from './screen_frame';

const lazyScreen: typeof lazyScreenWithHome = (name, frame, load) =>
  lazyScreenWithHome(name, frame, load, () => <MyApp />);

const blue = <P,>(title: (props: P) => string): Frame<P> => ({ title, primary: Colors.blue });
const titled = (title: string) => blue(() => title);
const PROFILE = titled('Business Profile');
const MAP = blue((props: { business_name: string }) => props.business_name);

// Every screen that is opened from another one, by the name of its shell.
// The list screens keep their whole state on their stack entry (see keepsStateOnStack).

/**
 * The home screen shell of unit main. The entry draws it first, so main.tsx hands its code over
 * as it loads (`supplyScreenCode`) and it is never fetched; being loaded like every other
 * screen keeps this registry, which the home page imports, from importing the home page.
 */
export const MyApp = keepsStateOnStack(
  lazyScreen('MyApp', titled(''), () => import('./main').then((module) => module.MyApp)),
);
export const Subcategories = keepsStateOnStack(
  lazyScreen(
    'Subcategories',
    blue((props: { category_name: string }) => props.category_name),
    () => import('../business/service_subcategories').then((module) => module.Subcategories),
  ),
);
export const Businesses = keepsStateOnStack(
  lazyScreen(
    'Businesses',
    blue((props: { subcategory_name: string }) => props.subcategory_name),
    () => import('../business/businesses').then((module) => module.Businesses),
  ),
);
export const Business = lazyScreen('Business', PROFILE, () =>
  import('../business/business').then((module) => module.Business),
);
export const BusinessProfile = lazyScreen('BusinessProfile', PROFILE, () =>
  import('../business/business_profile').then((module) => module.BusinessProfile),
);
/** The shell `Business` of unit offer_business_profile. */
export const OfferBusinessProfile = lazyScreen('OfferBusinessProfile', PROFILE, () =>
  import('../business/offer_business_profile').then((module) => module.Business),
);
export const BusinessMap = lazyScreen('BusinessMap', MAP, () =>
  import('../maps/map').then((module) => module.BusinessMap),
);
/** The shell `BusinessMap` of unit searched_business_map. */
export const SearchedBusinessMap = lazyScreen('SearchedBusinessMap', MAP, () =>
  import('../maps/searched_business_map').then((module) => module.BusinessMap),
);
/** The shell `BusinessMap` of unit offer_business_map. */
export const OfferBusinessMap = lazyScreen('OfferBusinessMap', MAP, () =>
  import('../maps/offer_business_map').then((module) => module.BusinessMap),
);
export const Offers = lazyScreen('Offers', { ...titled('Offers'), titleColor: Colors.black }, () =>
  import('../offers/offers').then((module) => module.Offers),
);
export const Advertise = lazyScreen(
  'Advertise',
  { title: () => 'Advertise', primary: Colors.red, titleColor: Colors.black },
  () => import('../offers/advertise').then((module) => module.Advertise),
);
export const Socialize = lazyScreen('Socialize', titled('Create an account'), () =>
  import('../accounts/socialize').then((module) => module.Socialize),
);
export const Login = lazyScreen('Login', { title: () => 'Log In', primary: Colors.red }, () =>
  import('../accounts/login').then((module) => module.Login),
);
export const ForgottenPassword = lazyScreen(
  'ForgottenPassword',
  { title: () => 'Forgotten Password', primary: Colors.red },
  () => import('../accounts/forgotten_password').then((module) => module.ForgottenPassword),
);
// The social screens draw a white bar on their blue shell.
const whiteBar = (title: string) => ({ ...titled(title), barColor: Colors.white });
export const Chats = lazyScreen('Chats', whiteBar('Chats'), () =>
  import('../social/chats').then((module) => module.Chats),
);
export const Connect = lazyScreen('Connect', whiteBar('People Nearby'), () =>
  import('../social/connect').then((module) => module.Connect),
);
export const Chat = lazyScreen(
  'Chat',
  blue((props: { partnerName: string }) => props.partnerName),
  () => import('../social/chat').then((module) => module.Chat),
);
export const Profile = lazyScreen('Profile', titled('Loading profile ...'), () =>
  import('../profile/profile').then((module) => module.Profile),
);
// The profile screens keep the toolkit's own primary blue.
const profileTitled = (title: string) => ({ title: () => title, primary: '#1976d2' });
export const Settings = lazyScreen('Settings', profileTitled('Settings'), () =>
  import('../profile/settings').then((module) => module.Settings),
);
export const ChangePicture = lazyScreen('ChangePicture', profileTitled('Change Picture'), () =>
  import('../profile/change_picture').then((module) => module.ChangePicture),
);
