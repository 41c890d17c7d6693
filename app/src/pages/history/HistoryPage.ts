import { platform } from '../../platform';
import { Screen } from '../../screen/screen';

export type HistoryState = Record<string, never>;

/** The list of saved records. Not built yet: it shows an empty list. */
export class HistoryPage extends Screen<HistoryState> {
  constructor() {
    super({});
  }

  protected override didMount(): void {
    // A white bar over the white top bar; the home screen takes its own back when this closes.
    platform().statusBar.setStyle({ color: 0xffffffff, icons: 'dark' });
  }
}
