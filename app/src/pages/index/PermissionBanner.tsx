import './permission_banner.css';

export const PERMISSION_BANNER_TITLE = '相册、相机权限使用说明';
export const PERMISSION_BANNER_TEXT = '用于访问和拍摄设备上的图片、媒体内容和文件';

/** Says why the app asks for the camera and the pictures while the system asks the user. */
export function PermissionBanner() {
  return (
    <section className="permission-banner" data-testid="permission-banner">
      <h2 className="permission-banner__title">{PERMISSION_BANNER_TITLE}</h2>
      <p className="permission-banner__text">{PERMISSION_BANNER_TEXT}</p>
    </section>
  );
}
