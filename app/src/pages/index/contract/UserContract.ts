import { platform } from '../../../platform';
import type { WebView } from '../../../platform/web_view';
import { Screen } from '../../../screen/screen';
import { appSettings } from '../../../settings';
import { webViewSettings } from '../../../webview/web_view_settings';

/** The app name the policy page is asked for. */
export const POLICY_APP_NAME = 'Lexavo';

/** The policy page's text zoom, in percent: the page's own size. */
export const POLICY_TEXT_ZOOM = 100;

/** The address of the privacy policy page on the policy site. */
export function policyPageUrl(): string {
  return `${appSettings().policyBaseUrl}/ocr/ocr.html?name=${encodeURIComponent(POLICY_APP_NAME)}`;
}

export interface UserContractState {
  webView: WebView;
}

/**
 * The privacy policy page: a top bar with a back chevron over a web view of the policy site.
 * Once the web view exists it loads the policy page and the dialogs are closed.
 */
export class UserContract extends Screen<UserContractState> {
  readonly title = 'Lexavo隐私政策';

  constructor() {
    // The policy page is the app's own document: the server's browser does not reach it.
    const webView = platform().documentView.create({
      settings: webViewSettings(POLICY_TEXT_ZOOM),
      onCreated: (view) => {
        // Whatever the view shows for the address is what the page shows.
        view.loadUrl(policyPageUrl()).catch(() => {});
        platform().dialogs.close();
      },
    });
    super({ webView });
  }

  /** The back chevron: closes the dialogs and pops the page; a failing step is passed over. */
  back(): void {
    try {
      platform().dialogs.close();
    } catch {
      // Passed over.
    }
    try {
      platform().navigation.pop();
    } catch {
      // Passed over.
    }
  }

  override dispose(): void {
    this.state.webView.dispose();
  }
}
