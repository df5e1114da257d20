// Deployment settings of the gateway pages, served as /js/settings.js. A deployment serves its own
// copy of this file with its gateway addresses; the values here point at a gateway on this machine.

/** Gateway addresses, tried in order: the WebSocket transport first, then the HTTP transport. */
export const server: string[] = ["ws://localhost:8188", "http://localhost:8088/janus"];

/** ICE servers for the pages' peer connections; a gateway on this machine needs none. */
export const iceServers: RTCIceServer[] = [];

/** WebSocket address of the gateway for the direct audio client. */
export const gatewayWsUrl = "ws://localhost:8188";

/** The audio bridge room the direct audio client listens to. */
export const listenRoom = 1234;

/**
 * Milliseconds between the direct audio client's keepalives; keep it well inside the gateway's
 * session timeout (60 s unless the gateway is configured otherwise).
 */
export const gatewayKeepaliveMs = 25_000;
