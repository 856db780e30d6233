/** The version of this application: sent in the version checks, the device report and the route request. */
export const applicationVersion = '1.1.24';
