/** Where the sandbox runs when no address is configured: on a device, the development machine's loopback. */
export const defaultSandboxOrigin = 'http://127.0.0.1:8790';
