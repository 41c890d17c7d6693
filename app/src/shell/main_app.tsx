import { useEffect, useSyncExternalStore } from 'react';
import { databaseStatus } from '../records/database';
import type { BrowserPlatform } from './browser_platform';
import { DialogHost } from './dialog_host';
import { NavigatorView } from './navigator_view';
import './main_app.css';

/** The name the platform shows for the running app. */
export const APP_TITLE = 'Lexavo';

/** Supported locales, in order of preference. */
export const APP_LOCALES = ['zh-CN', 'en-US'] as const;

/** The browser tab cannot end itself; after `exit` this is what remains. */
function EndedView() {
  return (
    <main className="app-ended" data-testid="app-ended">
      <p>Lexavo 已退出</p>
      <p className="app-ended__hint">刷新页面可重新打开</p>
    </main>
  );
}

/**
 * The records live in storage only one tab can hold. A second tab shows this instead of the
 * screens, touches nothing, and reloads by itself once the other tab lets the storage go.
 */
function OpenElsewhereView({ freed }: { freed: boolean }) {
  useEffect(() => {
    if (freed) window.location.reload();
  }, [freed]);
  return (
    <main className="app-ended" data-testid="open-elsewhere" role="alert">
      <p>Lexavo 已在另一个标签页中打开</p>
      <p className="app-ended__hint">请关闭其他标签页，本页将自动重新加载</p>
      <button type="button" className="app-ended__button" onClick={() => window.location.reload()}>
        重新加载
      </button>
    </main>
  );
}

function useDatabaseStatus() {
  const status = useSyncExternalStore(
    (listener) => databaseStatus.subscribe(listener),
    () => databaseStatus.current(),
  );
  const freed = useSyncExternalStore(
    (listener) => databaseStatus.subscribe(listener),
    () => databaseStatus.freed(),
  );
  return { status, freed };
}

/**
 * The root of the app: the title, the locales, white screens, the dialog host around every
 * screen and the navigation stack (first screen: the home screen).
 */
export function MainApp({ platform }: { platform: BrowserPlatform }) {
  const ended = useSyncExternalStore(
    (listener) => platform.exit.onExit(listener),
    () => platform.exit.exited,
  );
  const database = useDatabaseStatus();
  if (ended) return <EndedView />;
  if (database.status === 'in-use-elsewhere') return <OpenElsewhereView freed={database.freed} />;
  return (
    <DialogHost center={platform.dialogs}>
      <NavigatorView navigation={platform.navigation} />
    </DialogHost>
  );
}

/** Applies what the document itself carries: the title and the preferred locale. */
export function applyDocumentSettings(doc: Document = document): void {
  doc.title = APP_TITLE;
  doc.documentElement.lang = APP_LOCALES[0];
}
