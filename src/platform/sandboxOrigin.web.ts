/**
 * In the browser the app is served by the sandbox itself, so with no address configured the outside
 * services are those of the page's own origin, whatever port the sandbox was started on.
 */
export const defaultSandboxOrigin: string =
  typeof window !== 'undefined' && window.location?.origin?.startsWith('http')
    ? window.location.origin
    : 'http://127.0.0.1:8790';
