// Where the browser tests build the app and run its server. Loopback only.
// MIVRA_E2E_PORT lets a second checkout run its browser tests beside this one.
export const E2E_PORT = Number(process.env.MIVRA_E2E_PORT ?? 18787);
export const E2E_SERVER_URL = `https://localhost:${E2E_PORT}`;
export const E2E_WEB_ROOT = process.env.MIVRA_E2E_WEB_ROOT ?? 'dist-e2e';
