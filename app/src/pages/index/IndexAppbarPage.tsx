import historyIcon from '../../images/histroy.svg';
import listIcon from '../../images/list.svg';
import { platform } from '../../platform';
import { route } from '../../platform/navigation';
import { setLightStyle } from '../../utils/utils';
import { TintIcon } from '../common/tint-icon/TintIcon';
import { HistoryPage } from '../history/HistoryPage';
import { HistoryPageView } from '../history/HistoryPageView';
import './index_appbar.css';

export interface IndexAppbarPageProps {
  /** The home screen's event handler. */
  rollBack: (event: string, value: unknown) => void;
}

/** Opens the history screen; once it is closed, the home screen's status bar comes back. */
export async function gotoHistoryPage(): Promise<void> {
  await platform().navigation.push(route(new HistoryPage(), HistoryPageView));
  await setLightStyle();
}

/** The home screen's header: side panel and history entries, and the app's name. */
export function IndexAppbarPage({ rollBack }: IndexAppbarPageProps) {
  const gotoLeftPage = (): void => rollBack('openLeftEnum', '');
  return (
    <div className="index-appbar" data-testid="index-appbar">
      <div className="index-appbar__row">
        <button
          type="button"
          className="index-appbar__list"
          data-testid="index-appbar-list"
          aria-label="菜单"
          onClick={gotoLeftPage}
        >
          <TintIcon src={listIcon} size={24} />
        </button>
        <button
          type="button"
          className="index-appbar__history"
          data-testid="index-appbar-history"
          onClick={() => void gotoHistoryPage()}
        >
          <TintIcon src={historyIcon} size={22} />
          <span className="index-appbar__history-label">历史</span>
        </button>
      </div>
      <div className="index-appbar__title-box">
        <h1 className="index-appbar__title">Lexavo</h1>
      </div>
    </div>
  );
}
