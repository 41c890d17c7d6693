import './settings_guide.css';

export const SETTINGS_GUIDE_TITLE = '请在浏览器的网站设置中允许 Lexavo 使用相机';
export const SETTINGS_GUIDE_STEPS =
  '点击地址栏旁的网站信息图标，打开“网站设置”，将“相机”设为“允许”，然后返回重试。';

/**
 * A browser has no app settings screen to send the user to; this short guide to the site
 * settings stands in for it.
 */
export function SettingsGuide({ onDone }: { onDone: () => void }) {
  return (
    <div className="settings-guide" data-testid="settings-guide">
      <p className="settings-guide__title">{SETTINGS_GUIDE_TITLE}</p>
      <p className="settings-guide__steps">{SETTINGS_GUIDE_STEPS}</p>
      <button type="button" className="settings-guide__done" onClick={onDone}>
        知道了
      </button>
    </div>
  );
}
