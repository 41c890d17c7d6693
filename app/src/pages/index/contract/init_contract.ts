import { createElement } from 'react';
import { platform } from '../../../platform';
import { route } from '../../../platform/navigation';
import { AGREEMENT_KEY } from '../../../recognition/auth';
import { contractContent, sysInitRun } from '../../../sys/sys_init';
import { getPrefsStr } from '../../../utils/utils';
import { AgreementDialog } from './AgreementDialog';
import { UserContract } from './UserContract';
import { UserContractView } from './UserContractView';

/** Pushes the privacy policy page; resolves once it has been popped. */
export async function pushUserContract(): Promise<void> {
  await platform().navigation.push(route(new UserContract(), UserContractView));
}

/**
 * The agreement check. Agreed before (any stored text): the start-up sequence starts, not
 * awaited. Not agreed: the agreement dialog blocks the app at the bottom of the screen; taps
 * beside it and the back key leave it where it is. Returning from the policy page opened in
 * the dialog runs this check again, which shows the dialog again.
 */
export async function initContract(): Promise<void> {
  if ((await getPrefsStr(AGREEMENT_KEY)) !== '') {
    void sysInitRun();
    return;
  }
  const content = contractContent({ pushPolicyPage: pushUserContract }, () => {
    void initContract();
  });
  platform().dialogs.show(createElement(AgreementDialog, { content }), {
    anchor: 'bottom',
    maskClosable: false,
    backClosable: false,
  });
}
