import { platform } from '../platform';
import { answerAsText } from '../platform/host_channel';
import { getPrefsStr, setPrefsStr } from '../utils/utils';

export const TOKEN_KEY = 'token_key';
export const AGREEMENT_KEY = 'agreement_key';
const TOKEN_PREFIX = 'ocr_unified_';

/**
 * The device token: "ocr_unified_" and the host's device identifier, kept once known. Before
 * the privacy agreement nothing is asked of the host and the token is "". A host answer that
 * is not a text fails (and with it the request that needed the token).
 */
export async function getToken(): Promise<string> {
  const stored = await getPrefsStr(TOKEN_KEY);
  if (stored !== '') return TOKEN_PREFIX + stored;
  if ((await getPrefsStr(AGREEMENT_KEY)) === '') return '';
  const answer = answerAsText(
    'getDeviceUUid',
    await platform().hostChannel.invokeMethod('getDeviceUUid'),
  );
  if (answer !== '') await setPrefsStr(TOKEN_KEY, answer);
  return TOKEN_PREFIX + answer;
}
