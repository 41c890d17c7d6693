import { platform } from '../../../platform';
import { useScreen } from '../../../screen/use_screen';
import { TopBar } from '../../common/top-bar/TopBar';
import '../../common/top-bar/placeholder_page.css';
import type { WebViewOcr } from './WebViewPage';

export function WebViewPageView({ screen }: { screen: WebViewOcr }) {
  const state = useScreen(screen);
  return (
    <main className="placeholder-page" data-testid="web-view-page" data-max-count={state.maxCount}>
      <TopBar title="网页识别" onBack={() => platform().navigation.pop()} />
      <p className="placeholder-page__body">即将推出</p>
    </main>
  );
}
