/** WebSockets: the platform's own, the same global on phones and in the browser. */
import type { RelaySocket, WebSocketFactory } from './ports';

export const sockets = ((url) => new WebSocket(url) as RelaySocket) satisfies WebSocketFactory;
