// The planner's stops within a radius of an app stop, nearest first.
export const STOPS_NEAR_QUERY = /* GraphQL */ `
query StopsNear($lat: Float!, $lon: Float!, $radius: Int!) {
  stopsByRadius(lat: $lat, lon: $lon, radius: $radius) {
    edges {
      node {
        stop {
          gtfsId
          code
        }
      }
    }
  }
}
`;
