import { type ComponentType, lazy, Suspense } from 'react';

import { CenteredProgress } from './screen_loading';

/**
 * Wraps a screen module in a lazily loaded component, so the home screen's bundle carries none
 * of the other screens. The name shows in the stack for tests and tools.
 */
function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>) {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  function Screen(props: P) {
    return (
      <Suspense fallback={<CenteredProgress />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Object.defineProperty(Screen, 'name', { value: name });
  Screen.displayName = name;
  return Screen;
}

// Every screen that is opened from another one, by the name of its shell.
export const Subcategories = lazyScreen('Subcategories', () =>
  import('../business/service_subcategories').then((module) => module.Subcategories),
);
export const Businesses = lazyScreen('Businesses', () =>
  import('../business/businesses').then((module) => module.Businesses),
);
export const Business = lazyScreen('Business', () =>
  import('../business/business').then((module) => module.Business),
);
export const BusinessProfile = lazyScreen('BusinessProfile', () =>
  import('../business/business_profile').then((module) => module.BusinessProfile),
);
/** The shell `Business` of unit offer_business_profile. */
export const OfferBusinessProfile = lazyScreen('OfferBusinessProfile', () =>
  import('../business/offer_business_profile').then((module) => module.Business),
);
export const BusinessMap = lazyScreen('BusinessMap', () =>
  import('../maps/map').then((module) => module.BusinessMap),
);
/** The shell `BusinessMap` of unit searched_business_map. */
export const SearchedBusinessMap = lazyScreen('SearchedBusinessMap', () =>
  import('../maps/searched_business_map').then((module) => module.BusinessMap),
);
/** The shell `BusinessMap` of unit offer_business_map. */
export const OfferBusinessMap = lazyScreen('OfferBusinessMap', () =>
  import('../maps/offer_business_map').then((module) => module.BusinessMap),
);
export const Offers = lazyScreen('Offers', () =>
  import('../offers/offers').then((module) => module.Offers),
);
export const Socialize = lazyScreen('Socialize', () =>
  import('../accounts/socialize').then((module) => module.Socialize),
);
export const Login = lazyScreen('Login', () =>
  import('../accounts/login').then((module) => module.Login),
);
export const ForgottenPassword = lazyScreen('ForgottenPassword', () =>
  import('../accounts/forgotten_password').then((module) => module.ForgottenPassword),
);
export const Chats = lazyScreen('Chats', () =>
  import('../social/chats').then((module) => module.Chats),
);
export const Connect = lazyScreen('Connect', () =>
  import('../social/connect').then((module) => module.Connect),
);
export const Chat = lazyScreen('Chat', () =>
  import('../social/chat').then((module) => module.Chat),
);
export const Profile = lazyScreen('Profile', () =>
  import('../profile/profile').then((module) => module.Profile),
);
export const Settings = lazyScreen('Settings', () =>
  import('../profile/settings').then((module) => module.Settings),
);
