// A pattern's path and its stops, in order.
export const PATTERN_QUERY = /* GraphQL */ `
query Pattern($id: String!) {
  pattern(id: $id) {
    patternGeometry {
      points
    }
    stops {
      code
      name
      lat
      lon
    }
  }
}
`;
