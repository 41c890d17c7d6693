import { platform } from '../../platform';
import { useScreen } from '../../screen/use_screen';
import { TopBar } from '../common/top-bar/TopBar';
import '../common/top-bar/placeholder_page.css';
import type { HistoryPage } from './HistoryPage';

export function HistoryPageView({ screen }: { screen: HistoryPage }) {
  useScreen(screen);
  return (
    <main className="placeholder-page" data-testid="history-page">
      <TopBar title="历史记录" onBack={() => platform().navigation.pop()} />
      <p className="placeholder-page__body">暂无记录</p>
    </main>
  );
}
