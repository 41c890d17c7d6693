import type { ShareInbox } from '../pages/index/pictures_in';
import { databaseStatus } from '../records/database';
import { shareParam, takeShare, withoutShareParam } from '../sw/share_target';

/**
 * The page's share inbox: the share its address names, kept by the service worker in Cache
 * Storage. The storage is settled once the record database opened here, or failed, or was
 * found held by another tab (then this tab reloads when it is let go, and takes the share
 * then: the address keeps naming it until this tab takes it).
 */
export function browserShareInbox(win: Window = window): ShareInbox {
  return {
    param: () => shareParam(win.location.href),
    storageSettled: () =>
      new Promise<boolean>((resolve) => {
        const settled = (): boolean => {
          const status = databaseStatus.current();
          if (status === 'open' || status === 'failed') resolve(true);
          else if (status === 'in-use-elsewhere') resolve(false);
          else return false;
          return true;
        };
        if (settled()) return;
        const stop = databaseStatus.subscribe(() => {
          if (settled()) stop();
        });
      }),
    forget: () => {
      win.history.replaceState(win.history.state, '', withoutShareParam(win.location.href));
    },
    take: (id) => takeShare(win.caches, new URL('./', win.location.href).href, id),
  };
}
