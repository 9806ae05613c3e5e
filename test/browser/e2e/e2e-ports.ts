// The end-to-end run's loopback server, its control port and the app built for it follow the app port,
// so two checkouts that move their app port apart never meet.
const appPort = Number(process.env['APP_PORT'] ?? 4173);

export const e2ePorts = { server: appPort + 1100, control: appPort + 1101, app: appPort + 1102 } as const;
export const e2eServerUrl = `http://127.0.0.1:${e2ePorts.server}`;
export const e2eControlUrl = `http://127.0.0.1:${e2ePorts.control}`;
