import { Screen } from '../../screen/screen';
import { sysInitRun } from '../../sys/sys_init';
import { AGREEMENT_KEY } from '../../utils/auth/auth';
import { getPrefsStr } from '../../utils/utils';

export interface IndexState {
  /** Set once the first frame was shown. */
  ready: boolean;
}

/** The home screen. */
export class IndexPage extends Screen<IndexState> {
  constructor() {
    super({ ready: false });
  }

  protected override didMount(): void {
    this.setState({ ready: true });
    void this.checkAgreement();
  }

  /** Once the privacy agreement is given, the start-up sequence runs (not awaited). */
  private async checkAgreement(): Promise<void> {
    if ((await getPrefsStr(AGREEMENT_KEY)) !== '') void sysInitRun();
  }
}
