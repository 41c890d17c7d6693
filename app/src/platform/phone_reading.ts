import type { ServiceReply } from '#reading/service_reply.js';
import { ReplyCode } from '#reading/service_reply.js';

/** What is kept of the models on this device. */
export interface ModelStatus {
  /** Nothing kept; some bytes kept, not every file; every file kept and checked. */
  state: 'absent' | 'partial' | 'ready';
  /** The version kept, when anything is. */
  version?: string;
  /** Bytes kept (checked files and received parts), as the bytes they came in. */
  bytes: number;
  /** Bytes the whole set is sent in, once its manifest is known. */
  total?: number;
}

/** The recognition models kept on this phone: what is kept, its download and its deletion. */
export interface KeptModels {
  /** What is kept on the device; asks no network. */
  status(): Promise<ModelStatus>;
  /** The bytes the server's set is sent in; asks the server. */
  transferSize(signal?: AbortSignal): Promise<number>;
  /**
   * Downloads the server's set, going on from what is kept; `onProgress` hears the bytes kept
   * and the set's size. A failure rejects with an error whose `reason` says why.
   */
  download(onProgress: (done: number, total: number) => void, signal?: AbortSignal): Promise<void>;
  /** Deletes every kept file and received part. */
  delete(): Promise<void>;
}

/**
 * Reading pictures on the phone itself, with the recognition models kept here: the same
 * reading as the service's, giving the same reply for the same picture.
 */
export interface PhoneReading {
  /** The models this phone reads with. */
  readonly models: KeptModels;
  /** Whether the models are kept on this phone, so that a picture can be read without the network. */
  ready(): Promise<boolean>;
  /** Reads one picture (standard base64 of a JPEG) as the service would. */
  read(img: string, type: string, auto: string): Promise<ServiceReply>;
}

/**
 * The reply of a phone that cannot read: its models are not kept. Its code is the service's
 * "not ready", not -1: the network has nothing to do with it.
 */
export const NO_MODELS_REPLY: ServiceReply = {
  code: ReplyCode.notReady,
  msg: '离线识别模型未下载',
};

/** Models that are not kept and cannot be had. */
const NO_MODELS: KeptModels = {
  status: async () => ({ state: 'absent', bytes: 0 }),
  transferSize: async () => {
    throw new Error(NO_MODELS_REPLY.msg);
  },
  download: async () => {
    throw new Error(NO_MODELS_REPLY.msg);
  },
  delete: async () => {},
};

/** A phone without reading of its own. */
export const noPhoneReading: PhoneReading = {
  models: NO_MODELS,
  ready: async () => false,
  read: async () => NO_MODELS_REPLY,
};
