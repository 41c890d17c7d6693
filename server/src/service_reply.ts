/** The service's replies, shared with the app's reading on the phone (see the reading core). */
export * from '#reading/service_reply.js';
