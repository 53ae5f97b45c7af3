/** The global under which the runtime leaves the page transport for the bridge script, which takes it. */
export const TRANSPORT_GLOBAL = '__karvaneTransport';
