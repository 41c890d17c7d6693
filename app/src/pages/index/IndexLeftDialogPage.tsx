import { useState } from 'react';
import emailIcon from '../../images/email.png';
import qqIcon from '../../images/qq.png';
import ysxyIcon from '../../images/ysxy.png';
import { storeApproved } from '../../sys/sys_init';
import './index_left_dialog.css';

export { openEmailApp, openQQ } from '../../utils/utils';

/** The events the side panel sends to the home screen. */
export type SidePanelEvent = 'openQQ' | 'openEmailApp' | 'yszc';

export interface SidePanelEntry {
  event: SidePanelEvent;
  label: string;
  icon: string;
  /** A chevron after the label: the entry leads to a page. */
  chevron: boolean;
}

const QQ_ENTRY: SidePanelEntry = { event: 'openQQ', label: 'QQ', icon: qqIcon, chevron: false };
const MAIL_ENTRY: SidePanelEntry = {
  event: 'openEmailApp',
  label: '邮件',
  icon: emailIcon,
  chevron: false,
};
const POLICY_ENTRY: SidePanelEntry = {
  event: 'yszc',
  label: '隐私政策',
  icon: ysxyIcon,
  chevron: true,
};

/** The contact card's entries, top to bottom; QQ only while the store has approved the app. */
export function sidePanelEntries(approved: boolean): readonly SidePanelEntry[] {
  return approved ? [QQ_ENTRY, MAIL_ENTRY, POLICY_ENTRY] : [MAIL_ENTRY, POLICY_ENTRY];
}

/**
 * The side panel at the left edge of the home screen: the contact card. Each entry reports
 * its event with the value "" to the home screen, which carries it out. Whether QQ shows is
 * decided when the panel is made.
 */
export function IndexLeftDialogPage({
  rollBack,
}: {
  rollBack: (event: string, value: unknown) => void;
}) {
  const [entries] = useState(() => sidePanelEntries(storeApproved));
  return (
    <aside className="index-left" data-testid="side-panel">
      <section className="index-left__card" aria-labelledby="index-left-heading">
        <h2 id="index-left-heading" className="index-left__heading">
          联系&amp;关于
        </h2>
        <ul className="index-left__entries">
          {entries.map((entry) => (
            <li key={entry.event}>
              <button
                type="button"
                className="index-left__entry"
                data-testid={`side-panel-${entry.event}`}
                onClick={() => rollBack(entry.event, '')}
              >
                <span className="index-left__icon-area">
                  <img
                    className="index-left__icon"
                    src={entry.icon}
                    alt=""
                    width={20}
                    height={20}
                  />
                </span>
                <span className="index-left__label">
                  <span className="index-left__label-text">{entry.label}</span>
                  {entry.chevron && <Chevron />}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    </aside>
  );
}

/** A grey chevron pointing right. */
function Chevron() {
  return (
    <svg
      className="index-left__chevron"
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M6 3.5 10.5 8 6 12.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
