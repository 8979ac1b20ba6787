// jsdom has no fetch. undici's (the one Node ships) is installed from Node's own realm:
// loaded inside the test sandbox it would schedule its timers with jsdom's setTimeout,
// whose numeric ids it then calls `.unref()` on. Its AbortController comes along, as
// undici accepts only signals it recognises, and the encoding and stream classes every
// browser has come along too, as do Blob and File: jsdom's lack arrayBuffer() and stream().
const JsdomEnvironment = require('jest-environment-jsdom').TestEnvironment;
const undici = require('undici');

const fromNode = {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  AbortController: globalThis.AbortController,
  AbortSignal: globalThis.AbortSignal,
  TextEncoder: globalThis.TextEncoder,
  TextDecoder: globalThis.TextDecoder,
  ReadableStream: globalThis.ReadableStream,
  Blob: globalThis.Blob,
  File: require('node:buffer').File,
};

module.exports = class WebEnvironment extends JsdomEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const [name, value] of Object.entries(fromNode)) {
      Object.defineProperty(this.global, name, { value, writable: true, configurable: true });
    }
  }
};
