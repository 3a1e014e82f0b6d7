/**
 * The bound of a wait that spans a real process launch (a browser, a server, a script): on a busy
 * machine starting one can take seconds, far past the one second `expect.poll` and `vi.waitFor`
 * give by default.
 */
export const launchWait = { timeout: 15_000, interval: 25 } as const;

/** The time-out of a test that waits on a few such launches in turn. */
export const fewLaunchesMs = 60_000;
