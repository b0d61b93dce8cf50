// Departures at one stop by pattern: a start time (epoch seconds, 0 for now) and a range.
export const STOP_TIMES_QUERY = /* GraphQL */ `
query StopTimes($id: String!, $startTime: Long!, $timeRange: Int!, $numberOfDepartures: Int!) {
  stop(id: $id) {
    stoptimesForPatterns(
      startTime: $startTime
      timeRange: $timeRange
      numberOfDepartures: $numberOfDepartures
    ) {
      pattern {
        code
        route {
          gtfsId
        }
      }
      stoptimes {
        scheduledDeparture
        serviceDay
        headsign
      }
    }
  }
}
`;
