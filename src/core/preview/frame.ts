/**
 * A frame selection as the server sent it: passed to the preview page as it
 * is; the app reads only "documentID" and "containerID".
 */
export type FramePayload = Readonly<Record<string, unknown>>;
