import { WebViewView } from '../../../platform/web_view_view';
import { useScreen } from '../../../screen/use_screen';
import type { UserContract } from './UserContract';
import './user_contract.css';

export function UserContractView({ screen }: { screen: UserContract }) {
  const state = useScreen(screen);
  return (
    <main className="user-contract" data-testid="user-contract">
      <header className="user-contract__bar">
        <button
          type="button"
          className="user-contract__back"
          data-testid="user-contract-back"
          aria-label="返回"
          onClick={() => screen.back()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path
              d="M15.5 4.5 8 12l7.5 7.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
        <h1 className="user-contract__title">{screen.title}</h1>
      </header>
      <div className="user-contract__body">
        <WebViewView view={state.webView} title={screen.title} />
      </div>
    </main>
  );
}
