// The names by which the Chromium host and its bridge meet inside the page: the binding of the
// browser's debugging pipe that carries requests, and the function that takes pushed events.

/** Installed by the host in every frame; the bridge takes it and removes it from the page. */
export const REQUEST_BINDING = '__zlvRequest';
/** Defined by the bridge; the host calls it with a batch of events, oldest first. */
export const EVENT_SINK = '__zlvEvents';

/** One pushed event: the channel and its payload. */
export type HostEvent = [channel: string, payload: unknown];
