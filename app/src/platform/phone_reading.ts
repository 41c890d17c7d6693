import type { ServiceReply } from '#reading/service_reply.js';
import { ReplyCode } from '#reading/service_reply.js';

/**
 * Reading pictures on the phone itself, with the recognition models kept here: the same
 * reading as the service's, giving the same reply for the same picture.
 */
export interface PhoneReading {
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

/** A phone without reading of its own. */
export const noPhoneReading: PhoneReading = {
  ready: async () => false,
  read: async () => NO_MODELS_REPLY,
};
