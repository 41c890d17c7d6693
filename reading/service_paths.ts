/** The service's endpoints: the paths the app calls and the server answers on. */

/** Recognises one picture: POST, `?auto=` "" or "auto", the body `{ img, type }`. */
export const OCR_PATH = '/qv-api/v2/ocr/do';

/** The service's configuration for an app type: GET, `?type=…&isOld=YES`. */
export const CFG_PATH = '/qv-api/cfg/get';

/** The greeting that identifies the device by its headers: GET. */
export const USER_INFO_PATH = '/qv-api/qv-user/get-by-token';
