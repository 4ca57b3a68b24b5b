// How the screens receive the app's services: MyApp provides the ones start-up built, and each
// screen reads them when it makes its state.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../app_services';

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      {props.children}
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('the app services were not provided');
  return services;
}
