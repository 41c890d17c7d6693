import { useScreen } from '../../screen/use_screen';
import type { IndexPage } from './IndexPage';
import './index_page.css';

export function IndexPageView({ screen }: { screen: IndexPage }) {
  const state = useScreen(screen);
  return (
    <main className="index-page" data-testid="index-page" data-ready={state.ready}>
      <header className="index-page__header">
        <h1 className="index-page__title">Lexavo</h1>
        <p className="index-page__subtitle">拍照识字，图片转文字</p>
      </header>
    </main>
  );
}
