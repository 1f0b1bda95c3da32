/**
 * Every port the browser tests listen on comes from E2E_PORT (default 8799): the shared server
 * on E2E_PORT itself, and each spec that starts a server of its own on one just above it, so two
 * runs with different E2E_PORTs (say 8851 and 8861) never meet.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8799);

const OWN_SERVER_SPECS = ['join', 'join_otp', 'unlock'] as const;

/** The port of the server a spec starts itself. */
export function ownServerPort(spec: (typeof OWN_SERVER_SPECS)[number]): number {
  return E2E_PORT + 1 + OWN_SERVER_SPECS.indexOf(spec);
}

/** The name a spec opens the shared server by, as a phone on a local network would. */
export const LAN_TEST_HOST = 'quenvo-lan.test';
