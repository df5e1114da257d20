// The gateway client library and its WebRTC shim as one ES module (default export Janus, named
// export adapter): the site build bundles it to dist/js/vendor/janus.js and the dev server serves
// it at the same address.
export const GATEWAY_VENDOR_ID = "virtual:gateway-vendor";

const RESOLVED = "\0" + GATEWAY_VENDOR_ID;
const SOURCE =
  'import adapter from "webrtc-adapter";\nimport Janus from "janus-gateway";\nexport { adapter };\nexport default Janus;\n';

/** Vite plugin that provides the bundle's entry module under GATEWAY_VENDOR_ID. */
export function gatewayVendorEntry() {
  return {
    name: "gateway-vendor-entry",
    enforce: "pre",
    resolveId: (id) => (id === GATEWAY_VENDOR_ID ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? SOURCE : null),
  };
}
