/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_POLICY_BASE_URL?: string;
  readonly VITE_SUPPORT_MAIL?: string;
  readonly VITE_SUPPORT_QQ?: string;
}
