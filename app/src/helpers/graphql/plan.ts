// Trips by transit and on foot, leaving at a moment; a search window only when it must be wider.
export const PLAN_QUERY = /* GraphQL */ `
query Plan(
  $origin: PlanLabeledLocationInput!
  $destination: PlanLabeledLocationInput!
  $dateTime: PlanDateTimeInput!
  $searchWindow: Duration
) {
  planConnection(
    origin: $origin
    destination: $destination
    dateTime: $dateTime
    searchWindow: $searchWindow
    modes: { direct: [WALK], transit: { access: [WALK], transfer: [WALK], egress: [WALK] } }
  ) {
    routingErrors {
      code
      description
    }
    edges {
      node {
        legs {
          mode
          transitLeg
          duration
          distance
          headsign
          start {
            scheduledTime
            estimated {
              time
            }
          }
          end {
            scheduledTime
            estimated {
              time
            }
          }
          from {
            name
          }
          to {
            name
          }
          route {
            gtfsId
            shortName
          }
          legGeometry {
            points
          }
          intermediatePlaces {
            name
            lat
            lon
            stop {
              code
            }
            departure {
              scheduledTime
              estimated {
                time
              }
            }
          }
        }
      }
    }
  }
}
`;
