/**
 * A frame selection as the server sent it (a JSON value, an object in
 * practice): passed to the preview page as it is; the app reads only
 * "documentID" and "containerID". Null means none.
 */
export type FramePayload = unknown;
