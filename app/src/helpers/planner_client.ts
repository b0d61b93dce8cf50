// Which trip-planner client the app uses: the planner's REST API or its GraphQL API, as configured.
// Both answer the same operations with the same records and errors.
import type { PlannerApi } from '../config.ts';
import type { Arrival } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { TripTime } from '../models/trip_time.ts';
import { GraphQLRouteQuery } from './graphql_route_query.ts';
import { type PatternData, type RouteChoices, RouteQuery, type RouteQueryDeps } from './route_query.ts';

/** The planner operations the screens and providers use. */
export interface PlannerClient {
  findBusStopId(stop: BusStop): Promise<string>;
  getArrivals(stop: BusStop, rangeSec?: number, perPattern?: number): Promise<Arrival[]>;
  /** The offered options and those the city filter held back. */
  getRouteChoices(start: GeoPoint, destination: GeoPoint, when?: TripTime): Promise<RouteChoices>;
  getRouteGeometry(arrival: Arrival): Promise<PatternData>;
  findArrivalPattern(stopId: string, arrival: Arrival): Promise<string>;
}

/** A client for the configured API; it holds no state, so one serves the whole app. */
export function plannerClient(deps: RouteQueryDeps & { api: PlannerApi }): PlannerClient {
  return deps.api === 'graphql' ? new GraphQLRouteQuery(deps) : new RouteQuery(deps);
}
