import { Screen } from '../../screen/screen';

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
  }
}
