// What one speech route can recognise and translate, as the routes answer lists it.

/** A route object without `languages` can do everything (a service that says nothing limits nothing). */
export interface RouteLanguages {
  /** Locale codes (as sent in `SrcCode`) the route recognises. */
  recognize: string[];
  /** Pairs of locale codes (`SrcCode` → `DstCode`) the route translates. */
  translate: { source: string; target: string }[];
}
