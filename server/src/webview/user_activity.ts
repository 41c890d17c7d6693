import type { ClientMessage } from '#reading/webview_protocol.js';

/** What the app last asked of the view: the state a message may or may not change. */
export interface ViewState {
  textZoom: number;
  width: number;
  height: number;
}

/**
 * Whether a message is one a user's action sends, which keeps a session from falling idle:
 * input, navigation, a capture, and a text zoom or a view size that changes. Messages that
 * change nothing (the same zoom again, an acknowledged frame) keep nothing alive.
 */
export function isUserAction(message: ClientMessage, view: ViewState): boolean {
  switch (message.type) {
    case 'tap':
    case 'touch':
    case 'scroll':
    case 'key':
    case 'text':
    case 'composition':
    case 'navigate':
    case 'reload':
    case 'back':
    case 'forward':
    case 'screenshot':
      return true;
    case 'textZoom':
      return message.percent !== view.textZoom;
    case 'resize':
      return message.viewport.width !== view.width || message.viewport.height !== view.height;
    case 'open':
    case 'close':
    case 'frameAck':
      return false;
  }
}
