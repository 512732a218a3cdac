// Kept apart from the picture component: the drawings of the first screen name their asset too,
// without the component's table of every bundled picture.
/** Names the asset a picture shows as the element's data ("data-asset" in a browser). */
export function assetMarker(asset: string): object {
  return { dataSet: { asset } };
}
