/** Sizes of the home screen that follow the screen height H (layout units). */
export interface HomeLayout {
  /** The header block. */
  headerHeight: number;
  /** Distance from the header's top to the upper large button. */
  buttonsTop: number;
  /** Height of each large button. */
  buttonHeight: number;
  /** Size of the large buttons' icons: smaller on short screens, so the label keeps its room. */
  buttonIconSize: number;
  /** The hot grid's scrolling area. */
  gridHeight: number;
}

/** Space between the two large buttons. */
export const BUTTON_GAP = 16;
/** Space kept between the lower large button and the header's bottom edge. */
const BUTTONS_BOTTOM_SPACE = 10;
/** A large button never gets lower than its smallest icon and its label need. */
const MIN_BUTTON_HEIGHT = 44;
/** The label's line and the space around the icon and label inside a large button. */
const BUTTON_LABEL_ROOM = 24;

export function homeLayout(height: number): HomeLayout {
  const headerHeight = (height - 60) * 0.425;
  const buttonsTop = (height - 60) * 0.235;
  const room = headerHeight - buttonsTop - BUTTON_GAP - BUTTONS_BOTTOM_SPACE;
  const buttonHeight = Math.max(MIN_BUTTON_HEIGHT, room / 2);
  return {
    headerHeight,
    buttonsTop,
    buttonHeight,
    buttonIconSize: Math.max(18, Math.min(26, buttonHeight - BUTTON_LABEL_ROOM)),
    gridHeight: (height - 100) * 0.48,
  };
}
