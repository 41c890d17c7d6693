import { createRoot } from 'react-dom/client';
import { applyDocumentSettings, MainApp } from './main_app';
import { navigatorKey } from './navigator_key';
import { IndexPage } from './pages/index/IndexPage';
import { IndexPageView } from './pages/index/IndexPageView';
import { installPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser_platform';
import { route } from './platform/navigation';
import { initDb } from './sys/sys_init';

/** Status bar over the home screen: transparent, over the app's blue, with light icons. */
export const MAIN_STATUS_BAR = { color: 0x00008bf0, icons: 'light' } as const;

function main(): void {
  const platform = createBrowserPlatform(route(new IndexPage(), IndexPageView));
  installPlatform(platform);
  navigatorKey.attach(platform.navigation, platform.measures);
  applyDocumentSettings();

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(<MainApp platform={platform} />);

  platform.statusBar.setStyle(MAIN_STATUS_BAR);
  initDb().catch(() => {});
}

main();
