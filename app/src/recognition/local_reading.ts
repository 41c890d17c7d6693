/**
 * Where a picture is read: by the service, or on the phone. The phone reads when the user
 * asked for it in the side panel ("本机识别": nothing is sent then), or when the service
 * cannot be reached at all and the models are kept here; the user is told that once a run.
 */
import { platform } from '../platform';

export const LOCAL_READING_LABEL = '本机识别';
export const READ_ON_PHONE_TEXT = '网络不可用，已在本机识别';

/** The preference holding the user's choice: "1" reads every picture on the phone. */
export const LOCAL_READING_KEY = 'local_reading';

/** Whether the user asked that every picture be read on the phone. */
export function localReadingChosen(): boolean {
  return platform().preferences.get(LOCAL_READING_KEY) === '1';
}

export function chooseLocalReading(on: boolean): void {
  if (on) platform().preferences.set(LOCAL_READING_KEY, '1');
  else platform().preferences.remove(LOCAL_READING_KEY);
}

/**
 * One run of recognitions (the pictures of one choice): it tells the user once, whichever
 * of its pictures the phone read because the service could not be reached.
 */
export class ReadingRun {
  private told = false;

  readOnPhone(): void {
    if (this.told) return;
    this.told = true;
    platform().dialogs.toast(READ_ON_PHONE_TEXT);
  }
}
