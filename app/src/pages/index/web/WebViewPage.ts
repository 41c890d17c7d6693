import { Screen } from '../../../screen/screen';

export interface WebViewOcrState {
  /** The most captures the capture list may hold. */
  maxCount: number;
}

/** The web page mode's screen: browse to a page and capture it. Not built yet. */
export class WebViewOcr extends Screen<WebViewOcrState> {
  constructor(maxCount: number) {
    super({ maxCount });
  }
}
