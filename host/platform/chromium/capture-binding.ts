// Names shared by the Chromium capture windows (host side) and the bridge they inject into each page.

/** The CDP binding a capture page reaches its host through. */
export const CAPTURE_BINDING = '__aurevoCaptureHost';
/** A CDP binding carries only JSON: byte payloads travel as `{ [BYTES_KEY]: base64 }`. */
export const BYTES_KEY = '__aurevoBytes';
