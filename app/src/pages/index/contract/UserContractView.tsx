import { useScreen } from '../../../screen/use_screen';
import { WebViewView } from '../../../webview/web_view_view';
import type { UserContract } from './UserContract';
import './user_contract.css';
import { BackButton } from '../../common/back-button/BackButton';

export function UserContractView({ screen }: { screen: UserContract }) {
  const state = useScreen(screen);
  return (
    <main className="user-contract" data-testid="user-contract">
      <header className="user-contract__bar">
        <BackButton testId="user-contract-back" onBack={() => screen.back()} />
        <h1 className="user-contract__title">{screen.title}</h1>
      </header>
      <div className="user-contract__body">
        <WebViewView view={state.webView} title={screen.title} />
      </div>
    </main>
  );
}
