/** The messages between the page and its reading worker. */
import type { ServiceReply } from '#reading/service_reply.js';

/** One picture to read, as the service's request gives it. */
export interface ReadRequest {
  id: number;
  img: string;
  type: string;
  auto: string;
  /** The model manifest's address (the page's, not the worker's, folder). */
  manifestUrl: string;
}

/** The reply to request `id`, and the runtime's threads. */
export interface ReadAnswer {
  id: number;
  reply: ServiceReply;
  threads: number;
}
