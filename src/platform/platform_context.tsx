import React, { createContext, useContext } from 'react';

import { platform, type Platform } from './platform';

/** The container of the screens below the nearest provider; class screens read it as their `contextType`. */
export const PlatformContext = createContext<Platform | null>(null);

/** Hands the app's container to every screen below it; start-up wraps the whole app in it. */
export function PlatformProvider({ value, children }: { value: Platform; children: React.ReactNode }): React.JSX.Element {
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

/**
 * The container, as the screen's nearest provider gives it. A component rendered alone (its
 * own tests) without a provider gets the platform its test installed.
 */
export function usePlatform(): Platform {
  return platformOf(useContext(PlatformContext));
}

/** The container a screen's context gives, or else the installed one. */
export function platformOf(context: Platform | null): Platform {
  return context ?? platform();
}
