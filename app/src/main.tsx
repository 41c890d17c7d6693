import { createRoot } from 'react-dom/client';
import { IndexPage } from './pages/index/IndexPage';
import { IndexPageView } from './pages/index/IndexPageView';
import { installPlatform } from './platform';
import { route } from './platform/navigation';
import { createBrowserPlatform } from './shell/browser_platform';
import { applyDocumentSettings, MainApp } from './shell/main_app';
import { browserShareInbox } from './shell/share_inbox';
import { registerServiceWorker } from './sw/register';
import { initDb } from './sys/sys_init';
import { MAIN_STATUS_BAR } from './utils/utils';

function main(): void {
  const platform = createBrowserPlatform(route(new IndexPage(browserShareInbox()), IndexPageView));
  installPlatform(platform);
  applyDocumentSettings();

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(<MainApp platform={platform} />);

  platform.statusBar.setStyle({ ...MAIN_STATUS_BAR });
  initDb().catch(() => {});
  registerServiceWorker();
}

main();
