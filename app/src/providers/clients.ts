// The app's network clients, built once per scope from its platform and configuration: the trip
// planner (REST or GraphQL, as the configuration says), the city feed's live departures and vehicle
// positions, and the geocoder's search. None holds anything between calls, so one of each serves
// every screen and provider; a test or a shell can override the provider with clients of its own.
import { BusLocations } from '../helpers/bus_locations.ts';
import { AutocompleteGeocoder } from '../helpers/geocoder.ts';
import { type PlannerClient, plannerClient } from '../helpers/planner_client.ts';
import { SiriHelper } from '../helpers/siri.ts';
import { provider } from '../scope.ts';

export interface NetworkClients {
  readonly planner: PlannerClient;
  /** The city feed's live departures of a stop. */
  readonly departures: SiriHelper;
  /** The city feed's vehicle positions. */
  readonly vehicles: BusLocations;
  readonly geocoder: AutocompleteGeocoder;
}

export const clientsProvider = provider('clients', (scope): NetworkClients => {
  const { http, clock, config } = scope.platform;
  return {
    planner: plannerClient({ http, clock, plannerUrl: config.plannerUrl, api: config.plannerApi }),
    departures: new SiriHelper({ http, clock, cityFeedUrl: config.cityFeedUrl }),
    vehicles: new BusLocations({ http, cityFeedUrl: config.cityFeedUrl }),
    geocoder: new AutocompleteGeocoder(http, config.geocoderUrl),
  };
});
