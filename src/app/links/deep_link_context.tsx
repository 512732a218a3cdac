import React, { createContext, useContext, type ReactNode } from 'react';
import { DeepLinkService } from './deep_link_service';

/** The app's one deep-link service, filled by the start-up sequence. */
export const appDeepLinkService = new DeepLinkService();

const DeepLinkContext = createContext<DeepLinkService>(appDeepLinkService);

/** Gives everything below another deep-link service (tests). */
export function DeepLinkScope({
  value,
  children,
}: {
  value: DeepLinkService;
  children?: ReactNode;
}) {
  return <DeepLinkContext.Provider value={value}>{children}</DeepLinkContext.Provider>;
}

/** The deep-link service, a plain value: looking it up never re-renders. */
export function useDeepLinkService(): DeepLinkService {
  return useContext(DeepLinkContext);
}
